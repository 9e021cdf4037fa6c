// The connection-type probe.

import { defineStore } from 'pinia';
import { ref } from 'vue';
import { usePlatform } from '@/platform';
import { createLog } from '@/common/log';
import { useUser } from './User';

/** Only these two types are not mobile data; every other type (cellular, unknown, ...) counts as mobile. */
const NOT_MOBILE = new Set(['wifi', 'offline']);

export const useDeviceInfo = defineStore('DeviceInfo', () => {
  const mobileData = ref(false);
  // User exists long before any probe (the splash rule creates it); it is reached only when a line is written.
  const log = createLog(() => useUser().debug, 'DeviceInfo');

  function init(): void {
    // Nothing to set up: the probe runs on demand.
  }

  /** Once the platform is ready, reads the current connection type and records whether it is mobile data. */
  async function getConnectionType(): Promise<string> {
    const platform = usePlatform();
    await platform.ready.whenReady();
    const type = platform.network.connectionType();
    mobileData.value = !NOT_MOBILE.has(type);
    log(`connection type: ${type}`);
    return type;
  }

  /** The verdict of the last probe; false before any. */
  function isMobileData(): boolean {
    return mobileData.value;
  }

  return { mobileData, init, getConnectionType, isMobileData };
});
