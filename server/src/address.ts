// Where a person can open the server, from the address it listens on: the line printed at start.
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const url = (host: string, port: number) => `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}/`;

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

/** The addresses of this machine that others on its networks can reach (no link-local ones: they need a zone). */
function networkAddresses(interfaces: Interfaces, families: string[]): string[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal && families.includes(a.family) && !a.address.toLowerCase().startsWith('fe80:'))
    .map((a) => a.address);
}

/** The one line saying where the server is, true for the address it listens on. */
export function runningLine(host: string, port: number, interfaces: Interfaces = networkInterfaces()): string {
  if (host === '0.0.0.0' || host === '::') {
    // A dual-stack "::" takes IPv4 connections too.
    const lan = networkAddresses(interfaces, host === '::' ? ['IPv4', 'IPv6'] : ['IPv4']).map((a) => url(a, port));
    const network =
      lan.length > 0 ? `, and from the network at ${lan.join(', ')}` : ', and at every address of this machine';
    return `Velmor is running at ${url('localhost', port)}${network}`;
  }
  if (isLoopback(host)) {
    const here = host === '127.0.0.1' ? 'localhost' : host;
    return `Velmor is running at ${url(here, port)} (this machine only: HOST=0.0.0.0 opens it to the network)`;
  }
  return `Velmor is running at ${url(host, port)}`;
}
