// The one wire contract between the phone and the server: each schema checks on the server and
// types the phone's builders and readers.
export * from './common';
export * from './errors';
export * from './shop';
export * from './auth';
export * from './sync';
export * from './phones';
export * from './push';
export * from './exports';
export * from './sellers';
