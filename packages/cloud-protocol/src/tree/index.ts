// The realtime database's JSON tree: paths, values in normal form and the tree itself, the same on both
// sides of the socket.
export * from './value';
export * from './json_tree';
export * from './changes';
export * from './order';
export * from './query';
