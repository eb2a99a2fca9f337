import { readFileSync } from 'node:fs';
import os from 'node:os';
import { LEANBACK_FEATURE } from '../../bridge/channels.js';
import { SYSTEM_FEATURES_KEY } from '../../bridge/device-probe.js';

export interface DeviceDescription {
  manufacturer: string | null;
  model: string;
  os: string;
  osVersion: string;
  architecture: string;
  [SYSTEM_FEATURES_KEY]: string[];
}

/**
 * Describes this machine. Only `--tv` makes it a television: a PC cannot tell
 * whether the screen it drives is one.
 */
export function describeDevice(tv: boolean): DeviceDescription {
  return {
    manufacturer: readDmi('sys_vendor'),
    model: readDmi('product_name') ?? os.hostname(),
    os: os.type(),
    osVersion: os.release(),
    architecture: os.machine(),
    [SYSTEM_FEATURES_KEY]: tv ? [LEANBACK_FEATURE] : [],
  };
}

// Linux names the make and model of the board; elsewhere there is no cheap way.
function readDmi(field: string): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return readFileSync(`/sys/class/dmi/id/${field}`, 'utf8').trim() || null;
  } catch {
    return null;
  }
}
