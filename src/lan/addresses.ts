// This computer's LAN addresses, best first: home and office ranges before the rest, real
// interfaces before virtual ones (containers, VPNs, virtual machines).
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

const VIRTUAL = /docker|^br-|veth|vethernet|virtualbox|vmware|hyper-v|wsl|tailscale|zerotier|vpn|^tun|^tap|^utun/i;

function addressClass(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  const [a, b] = address.split('.').map(Number);
  if (a === 172 && b !== undefined && b >= 16 && b <= 31) return 2;
  return 3;
}

export type Interfaces = Record<string, NetworkInterfaceInfo[] | undefined>;

export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const found: { address: string; order: number; index: number }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      // 169.254 addresses are link-local, self-assigned when no DHCP server answers.
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      // Ten exceeds the highest class, 3, so a virtual 192.168 address (10) still sorts after any
      // real one.
      const order = addressClass(info.address) + (VIRTUAL.test(name) ? 10 : 0);
      found.push({ address: info.address, order, index: found.length });
    }
  }
  // Equal orders keep the order in which they were found; the list is empty when nothing
  // qualifies.
  return found.sort((a, b) => a.order - b.order || a.index - b.index).map((f) => f.address);
}
