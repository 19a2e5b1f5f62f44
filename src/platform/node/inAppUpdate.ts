import { ScriptedInAppUpdates } from '../inAppUpdate';

/** Node has no store: tests say whether an update is offered. */
export class NodeInAppUpdates extends ScriptedInAppUpdates {}
