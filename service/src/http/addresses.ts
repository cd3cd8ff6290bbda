import { BlockList, isIP } from 'node:net';

/** An address or network (`10.0.0.0/8`, `fd00::/8`) added to the list; throws on one that is none. */
export function addAddressRule(list: BlockList, entry: string, setting: string): void {
  const [address, bits, more] = entry.split('/');
  const family = isIP(address);
  const prefix = bits === undefined ? undefined : Number(bits);
  const max = family === 6 ? 128 : 32;
  if (
    family === 0 ||
    more !== undefined ||
    (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max))
  ) {
    throw new Error(`${setting} must list addresses or networks: ${entry}`);
  }
  const type = family === 6 ? 'ipv6' : 'ipv4';
  if (prefix === undefined) list.addAddress(address, type);
  else list.addSubnet(address, prefix, type);
}

/** Whether the address (an IPv4 one also in its `::ffff:` form) is in the list. */
export function listed(list: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4) return list.check(v4, 'ipv4');
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}
