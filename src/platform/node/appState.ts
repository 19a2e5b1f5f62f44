import { ManualAppState } from '../appState';

/** A Node process is always in the foreground unless a test moves it. */
export class NodeAppState extends ManualAppState {}
