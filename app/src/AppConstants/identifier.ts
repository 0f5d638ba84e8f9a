import { v1 as uuidv1, v4 as uuidv4 } from 'uuid';

/**
 * A new device identifier: a version-1 UUID (uuid's default: random node and clock sequence,
 * not the hardware address) followed directly by a version-4 UUID, 72 characters of
 * lowercase hexadecimal digits and "-", so it serves directly as a key of the shared tree.
 */
export function newDeviceIdentifier(): string {
  return uuidv1() + uuidv4();
}
