import type { AppPort } from '../types';

export function webApp(onExit: () => void): AppPort {
  return {
    exit: onExit,
    openFeedback() {
      window.location.href = 'mailto:feedback@tavelle.example?subject=%E6%84%8F%E8%A7%81%E5%8F%8D%E9%A6%88';
    },
    // A browser has no settings page of the app's notifications to open.
    openNotificationSettings() {},
  };
}
