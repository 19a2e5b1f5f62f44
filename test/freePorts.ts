// Ports for servers that must be told their port before they start (the demo deployment and its
// tools), chosen so that the servers other tests start on port 0 meanwhile do not take them.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { listenOnLoopback, portIsFree } from '../tools/server/listen';

/** The first port the system hands out to listeners on port 0 (every server of the tests). */
function firstEphemeralPort(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    return Number.isInteger(low) && low > 1024 ? low : 32768;
  } catch {
    return 32768;
  }
}

/**
 * Ports that were free a moment ago, so that a deployment does not meet a demo someone runs. They
 * are taken below the range the system gives to listeners on port 0, so that the servers other
 * tests start meanwhile cannot take them before their own server listens. Two callers may still
 * choose one port: the deployment then names it, and its start is tried again.
 */
export async function freePorts(count: number): Promise<number[]> {
  const high = firstEphemeralPort();
  const low = Math.max(1025, high - 12_000);
  if (high - low < count * 10) {
    const servers = Array.from({ length: count }, () => createServer());
    const ports = await Promise.all(servers.map((server) => listenOnLoopback(server)));
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    return ports;
  }
  const ports: number[] = [];
  while (ports.length < count) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (!ports.includes(port) && (await portIsFree(port))) ports.push(port);
  }
  return ports;
}
