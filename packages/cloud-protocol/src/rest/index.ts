// The bodies and answers of the REST service under "/api/", each as a JSON schema and its type.
export * from './fields';
export * from './account';
export * from './calls';
export * from './contacts';
export * from './content';
export * from './wallet';
export * from './chat';
export * from './pages';
