/*
 * Checks how environment variables become the demo deployment's settings, first by calling the
 * reader in this process, then by running real tools as child processes. The child runs go through
 * one helper that turns a failing exit into an ordinary result, so a test can look at the exit
 * code and both outputs. The process tests take free ports, and the temporary folder made at load
 * time serves as the web app server's root.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { freePorts } from '../test/freePorts';
import { listenOnLoopback } from './server/listen';
import { readSettings, SettingError } from './settings';
import { startWebAppServer } from './web/webAppServer';

const run = promisify(execFile);
const REPO = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = nodePath.join(REPO, 'node_modules', '.bin', 'tsx');

/** Runs a tool as `npm run` does, with these settings; gives its exit code and output. */
async function tool(script: string, args: string[], env: Record<string, string>) {
  try {
    // The process's own environment is spread first, so a setting given by the test wins over one
    // of the same name in the shell.
    const { stdout, stderr } = await run(TSX, [script, ...args], { cwd: REPO, env: { ...process.env, ...env } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject with an error that also carries the
    // exit code and the captured output, so a refusal can be checked like a success.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-settings-'));
writeFileSync(nodePath.join(dir, 'index.html'), '<!doctype html>');
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

describe('settings of the demo deployment', () => {
  it('gives the defaults, and the web address from the web port', () => {
    const settings = readSettings({});
    expect([settings.web, settings.content, settings.simulator, settings.mqtt].map((s) => s.port)).toEqual([
      8080, 8090, 8091, 8092,
    ]);
    expect(settings.webUrl).toBe('http://127.0.0.1:8080');
    expect(readSettings({ VELKO_WEB_PORT: '9180' }).webUrl).toBe('http://127.0.0.1:9180');
    // An address given outright wins over the one made from the port, and it loses its trailing
    // "/".
    expect(readSettings({ VELKO_WEB_PORT: '9180', VELKO_WEB_URL: 'http://127.0.0.1:7000/' }).webUrl).toBe(
      'http://127.0.0.1:7000',
    );
    expect(readSettings({ VELKO_WEB_HOSTS: 'Velko.Test, phone.lan' }).webHostNames).toEqual([
      'velko.test',
      'phone.lan',
    ]);
  });

  it.each([
    { env: { VELKO_WEB_PORT: 'eighty' }, line: 'VELKO_WEB_PORT must be a port number' },
    { env: { VELKO_CONTENT_PORT: '70000' }, line: 'VELKO_CONTENT_PORT must be a port number' },
    { env: { VELKO_SIMULATOR_PORT: '8080' }, line: 'VELKO_WEB_PORT and VELKO_SIMULATOR_PORT are both 8080' },
    { env: { VELKO_WEB_HOSTS: 'evil.example/x' }, line: 'VELKO_WEB_HOSTS holds "evil.example/x"' },
  ])('refuses $env with one line naming the setting', ({ env, line }) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    // A text given to toThrow needs only to be part of the message. In the third case the
    // simulator port 8080 meets the default web port, and the web setting is named first because
    // the ports are compared in that order.
    expect(() => readSettings(env)).toThrow(line);
  });

  it('ends npm start before building anything when a port is busy, with one line naming the port and its setting', async () => {
    const holder = createServer();
    const port = await listenOnLoopback(holder);
    try {
      // The other three ports are free, so the simulator's is the one the tool must complain
      // about.
      const [web, content, mqtt] = await freePorts(3);
      const result = await tool('tools/start.ts', [], {
        VELKO_WEB_PORT: String(web),
        VELKO_CONTENT_PORT: String(content),
        VELKO_SIMULATOR_PORT: String(port),
        VELKO_SIMULATOR_MQTT_PORT: String(mqtt),
        VELKO_SKIP_WEB_BUILD: 'true',
      });
      // The code is 1, not the 2 that readSettingsOrExit gives: the port number is valid but
      // taken.
      expect(result.code).toBe(1);
      const lines = result.stderr.trim().split('\n');
      // Exactly one line also rules out a stack trace.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Port ${port}`);
      expect(lines[0]).toContain('VELKO_SIMULATOR_PORT');
      expect(result.stdout).not.toContain('Building');
    } finally {
      // Runs even when an expectation fails, so the port is released.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it('sends db_update to the web app server of VELKO_WEB_PORT with the sender secret of VELKO_PUSH_SECRET', async () => {
    const secret = 'SettingsTestSecret-000000000001';
    const web = await startWebAppServer({
      root: dir,
      contentUrl: 'http://127.0.0.1:9',
      contentKey: 'k',
      pushSecret: secret,
    });
    try {
      // No VELKO_WEB_URL is set here, so the tool gets the address from the port.
      const env = { VELKO_WEB_PORT: String(web.port), VELKO_PUSH_SECRET: secret };
      const sent = await tool('tools/send-db-update.ts', ['xv_ridgeford_rt'], env);
      // No app has connected to this server, hence 0.
      expect(sent.stdout).toContain('delivered to 0 open apps on topic xv');
      expect(sent.code).toBe(0);
      // The secret must appear in neither output; the refused run below is held to the same rule.
      expect(sent.stderr + sent.stdout).not.toContain(secret);
      const wrong = 'SettingsTestWrongSecret-00000002';
      const refused = await tool('tools/push/send.ts', ['type=db_update'], { ...env, VELKO_PUSH_SECRET: wrong });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('Sending needs the sender secret');
      expect(refused.stderr + refused.stdout).not.toContain(wrong);
    } finally {
      await web.close();
    }
  });
});
