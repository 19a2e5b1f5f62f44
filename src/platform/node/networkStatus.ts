import { ManualNetworkStatus } from '../networkStatus';

/** Node reports a connection unless a test switches it off. */
export class NodeNetworkStatus extends ManualNetworkStatus {}
