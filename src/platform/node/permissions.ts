import { ScriptedPermissions } from '../permissions';

/**
 * Permissions of the Node platform (tests, tools): nothing is decided at first and every dialog
 * is answered with "granted" unless a test prepares another answer.
 */
export class NodePermissions extends ScriptedPermissions {}
