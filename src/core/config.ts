/** The build's configuration lives beside the contract: the server's content policy reads the same settings. */
export * from '../../shared/appConfig.ts';
