import { useEffect, useState } from 'react';

import { type SimDrive } from '@/simulator/phone/simDrive';
import { type SimPhone } from '@/simulator/phone/simPhone';

/** At most this often: the phone changes with every fix, hundreds of times a second at ×300. */
const renderEveryMs = 100;

/** Renders the caller again after the phone or its drive changed. */
export function useSimChanges(phone: SimPhone, drive: SimDrive): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    const changed = () => {
      pending ??= setTimeout(() => {
        pending = undefined;
        setVersion((version) => version + 1);
      }, renderEveryMs);
    };
    const removePhoneListener = phone.onChange(changed);
    const removeDriveListener = drive.onChange(changed);
    return () => {
      removePhoneListener();
      removeDriveListener();
      clearTimeout(pending);
    };
  }, [phone, drive]);
}
