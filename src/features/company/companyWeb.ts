/**
 * Addresses of the company web site's pages that the app shows in a web view. Each opening
 * carries `v`, the local date and time of the opening, so no copy of an older text is shown.
 */
import type { AppSettings } from '@shared/appConfig';

export const COMPANY_PAGES = {
  service: '/app/agreement_client.html',
  privacy: '/app/secrecy_client.html',
  SDK: '/app/sdk.html',
  kefu: '/app/kefu.html',
} as const;

export type CompanyPage = keyof typeof COMPANY_PAGES;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-12-23 18:05:07.042", the phone's local time; milliseconds so two openings never share one. */
export function localStamp(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

/** The page's address; `at` given, with `v` of that moment, percent-encoded. */
export function companyPageUrl(settings: Pick<AppSettings, 'companyWebHost'>, page: CompanyPage, at?: Date): string {
  const base = `${settings.companyWebHost}${COMPANY_PAGES[page]}`;
  return at ? `${base}?v=${encodeURIComponent(localStamp(at))}` : base;
}
