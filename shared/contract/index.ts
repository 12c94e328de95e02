export * from './envelope';
export * from './listing';
export * from './user';
export * from './subscribe';
export * from './places';
export * from './mapSearch';
