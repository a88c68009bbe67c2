// What other features use of the sync: the push controller and the pull.
export { syncControllerProvider } from './syncController';
export { pullServiceProvider } from './pullService';
export { feedPageSize } from './feedPaging';
export { PullProgressNotice, pullProgressText } from './PullProgressNotice';
