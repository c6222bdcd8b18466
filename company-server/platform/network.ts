import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

// What the start text tells the operator: where phones can reach the server, and whether the page
// will be a secure one there (the camera and the offline app need https, or the phone itself).

const anyAddress = new Set(['0.0.0.0', '::', '']);

export const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || host.startsWith('127.') || host === '[::1]';

const urlHost = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** The addresses to type on a phone: every outside address of this machine when bound to all of them. */
export function reachableUrls(
  host: string,
  port: number,
  protocol: 'http' | 'https',
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (!anyAddress.has(host)) return [`${protocol}://${urlHost(host)}:${port}/`];
  const found: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      // IPv6 link-local addresses need a zone a phone's browser cannot take.
      if (info.family === 'IPv6' && info.address.toLowerCase().startsWith('fe80')) continue;
      if (host === '0.0.0.0' && info.family !== 'IPv4') continue;
      found.push(`${protocol}://${urlHost(info.address)}:${port}/`);
    }
  }
  return found;
}

/** True when a phone would open the app over plain http: no camera, no offline app. */
export const insecureForPhones = (host: string, tls: boolean) => !tls && !isLoopback(host);
