/*
 * Turns four boolean flags on the shared model into the popup's one open panel and its highlighted
 * tabs. The getters compute their answer on each read; taps and closes write the flags. Everything
 * goes through m rather than this object, because the members are copied onto the model.
 */
import { filled, PLACE_COLUMNS, type BehaviourRules, type FilterTab } from './choices';
import type { FilterPopup, ListingFilter } from './types';

/** The four tabs and the one panel of the popup that is open. */
export function filterPopup(m: ListingFilter, rules: BehaviourRules): FilterPopup {
  return {
    get openPanel(): 0 | 1 | 2 | 3 | 4 {
      if (m.filterStatus1) return 1;
      if (m.filterStatus2) return 2;
      if (m.filterStatus3) return 3;
      if (m.filterStatus4) return 4;
      return 0;
    },

    get popupOpen(): boolean {
      return m.openPanel !== 0;
    },

    handleTab(index: 1 | 2 | 3 | 4) {
      if (m.openPanel === index) {
        m.closePopup();
        return;
      }
      m.filterStatus1 = index === 1;
      m.filterStatus2 = index === 2;
      m.filterStatus3 = index === 3;
      m.filterStatus4 = index === 4;
    },

    closePopup() {
      m.filterStatus1 = false;
      m.filterStatus2 = false;
      m.filterStatus3 = false;
      m.filterStatus4 = false;
    },

    get tabs(): FilterTab[] {
      // Null (nothing chosen yet) and 0 (cleared) both count as unset; where distanceIsAChoice is
      // false, even 3000 leaves the tab plain.
      const distanceSet = rules.distanceIsAChoice && m.nearDistanceItem !== null && m.nearDistanceItem !== 0;
      // Looks at the child ids only, so a line without a station does not highlight the tab.
      const placeSet = PLACE_COLUMNS.some((c) => filled(m[c.childId]));
      return [
        { index: 1, caption: '位置', highlighted: distanceSet || placeSet || m.filterStatus1 },
        {
          index: 2,
          caption: rules.screenCaption ? m.selectType : '户型',
          highlighted: (m.houseType !== null && m.houseType >= 1 && m.houseType <= 3) || m.filterStatus2,
        },
        { index: 3, caption: '价格', highlighted: m.price || m.filterStatus3 },
        {
          index: 4,
          caption: '筛选',
          highlighted: m.open !== null || m.maxArea !== null || m.minArea !== null || m.filterStatus4,
        },
      ];
    },
  };
}
