/*
 * Plans journeys in the calling process: a timetable pack is read whole with a synchronous read
 * and handed to one planner session, which then answers plan requests. Opening replaces whatever
 * was open before. The module creates its engine on the first install and keeps that one
 * afterwards.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import {
  assertPackLocation,
  providerOfPackName,
  type OfflineNavigation,
  type OfflineNavigationModule,
  type PlanRequest,
} from '../offlineNavigation';
import { PlannerSession } from '../planner/session';

/** The engine in the calling process: every call finishes before it returns. */
export class NodeOfflineNavigation implements OfflineNavigation {
  private readonly session = new PlannerSession();
  /** Calls made, in order (tests read them). */
  readonly calls: string[] = [];

  constructor(private readonly documentsDir: string) {}

  openTimetable(fileName: string, folderName: string): void {
    this.calls.push(`openTimetable ${fileName} ${folderName}`);
    // Closing comes before the location check, so a refused name or an unreadable file leaves the
    // earlier timetable closed too.
    this.session.close();
    assertPackLocation(fileName, folderName);
    this.session.open(
      readFileSync(nodePath.join(this.documentsDir, folderName, fileName)),
      providerOfPackName(fileName),
    );
  }

  closeTimetable(): void {
    this.calls.push('closeTimetable');
    this.session.close();
  }

  getPlan(request: PlanRequest): string {
    this.calls.push('getPlan');
    return this.session.plan(request);
  }
}

export class NodeOfflineNavigationModule implements OfflineNavigationModule {
  engine: NodeOfflineNavigation | null = null;
  constructor(private readonly documentsDir: string) {}
  install(): boolean {
    this.engine ??= new NodeOfflineNavigation(this.documentsDir);
    return true;
  }
}
