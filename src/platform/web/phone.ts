/*
 * Dials through a tel: address; input left without a digit or plus does nothing.
 */
import type { PhonePort } from '../types';

export function webPhone(): PhonePort {
  return {
    makePhoneCall(phoneNumber: string) {
      const digits = String(phoneNumber).replace(/[^\d+]/g, '');
      if (digits) window.location.href = `tel:${digits}`;
    },
  };
}
