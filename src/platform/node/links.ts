import { RecordingLinks } from '../links';

/** Node opens nothing: addresses are recorded for tests. */
export class NodeLinks extends RecordingLinks {}
