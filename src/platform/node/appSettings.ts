import { RecordingAppSettings } from '../appSettings';

/** Node has no system settings page: openings are counted for tests. */
export class NodeAppSettings extends RecordingAppSettings {}
