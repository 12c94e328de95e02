/** The form rules live beside the contract, where the server's checks read them too. */
export * from '../../shared/forms';
