import { ManualAppearance } from '../appearance';

/** Node has no system appearance: tests switch it by hand. */
export class NodeAppearance extends ManualAppearance {}
