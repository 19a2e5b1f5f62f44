import { MessageBoard } from '../onScreenMessage';

/** On-screen messages of the Node platform: kept on a board that tests read and tap. */
export class NodeMessageBoard extends MessageBoard {}
