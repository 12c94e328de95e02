import type { PictureGroup } from '@shared/contract/listing';
import type { MediaPort } from '@/platform/types';

export interface Picture {
  /** Position of the photograph's group, from 0. */
  index: number;
  img: string;
}

export interface SwiperTab {
  id: number;
  name: string;
}

/** The photographs in display order and one tab per group, a group without photographs included. */
export function rebuildPictures(groups: readonly PictureGroup[] | undefined): {
  pictureList: Picture[];
  swiperTabs: SwiperTab[];
} {
  const pictureList: Picture[] = [];
  const swiperTabs: SwiperTab[] = [];
  (groups ?? []).forEach((group, i) => {
    swiperTabs.push({ id: i, name: group.lableValue });
    for (const img of group.pictureList) pictureList.push({ index: i, img });
  });
  return { pictureList, swiperTabs };
}

/** Whether the photograph at `i` is on show or next to it (the carousel loops), so worth loading now. */
export function isNearPicture(i: number, current: number, count: number): boolean {
  if (count <= 3) return true;
  const d = Math.abs(i - current);
  return d <= 1 || d === count - 1;
}

/** The fields the carousel owns in the page model (the observed object, so writes re-render). */
export interface PhotographState {
  pictureList: Picture[];
  swiperTabs: SwiperTab[];
  /** The photograph on show. */
  currentIndex: number;
  /** The group tab marked. */
  switchIndex: number;
}

export function photographFields(): PhotographState {
  return { pictureList: [], swiperTabs: [], currentIndex: 0, switchIndex: 0 };
}

/** The carousel of a unit's photographs with a tab per group. */
export function createPhotographs(state: PhotographState, media: Pick<MediaPort, 'previewImage'>) {
  return {
    show(groups: readonly PictureGroup[] | undefined) {
      const rebuilt = rebuildPictures(groups);
      state.swiperTabs = rebuilt.swiperTabs;
      state.pictureList = rebuilt.pictureList;
    },
    /** A tab of a group without photographs is chosen: there is nothing of it to show. */
    chosenGroupEmpty(): boolean {
      return state.swiperTabs.length > 0 && !state.pictureList.some((p) => p.index === state.switchIndex);
    },
    swiperChange(p: number) {
      const picture = state.pictureList[p];
      if (!picture) return;
      state.currentIndex = p;
      state.switchIndex = picture.index;
    },
    swiperTab(g: number) {
      if (!state.swiperTabs.some((t) => t.id === g)) return;
      state.switchIndex = g;
      const first = state.pictureList.findIndex((p) => p.index === g);
      // A group without photographs has no first photograph; the one on show stays.
      if (first >= 0) state.currentIndex = first;
    },
    preview() {
      if (!state.pictureList.length) return;
      media.previewImage(
        state.pictureList.map((p) => p.img),
        state.currentIndex,
      );
    },
  };
}
