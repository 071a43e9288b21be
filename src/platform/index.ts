export * from './errors';
export * from './codec';
export * from './transport';
export * from './channel';
export * from './channels';
export * from './inProcessTransport';
export * from './paths';
export * from './runtime';
