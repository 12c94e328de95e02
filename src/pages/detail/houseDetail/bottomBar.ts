/*
 * Works out what the bar at the foot of a unit's page shows and carries out its taps. The unit is
 * read through `unit()` at each call, so the bar keeps no copy and follows a reload by itself; its
 * only own state is the flag of a running favourite change. Booking and chat pass the login guard
 * first, the other actions do not.
 */
import { favourites } from '@shared/contract/endpoints';
import type { HouseSubDetail } from '@shared/contract/listing';
import type { PageContext } from '@/core/page';
import { text } from '@/core/format';
import { packageImage } from '@/core/images';
import { buildUrl, jsonParam } from '@/core/url';
import { oneAtATime } from '@/core/oneAtATime';

export const BOOKING_PAGE = 'pages/detail/appointmentDetails';
export const LEASE_PAGE = 'pages/detail/leaseTime';

/**
 * The large button of the bar: signing while the unit is free; while another tenant's signed
 * lease waits for its first payment the unit is held, and then it is let.
 */
export const SIGN_TEXT = { sign: '立即签约', held: '已被预订', let: '已出租' } as const;
export type SignState = keyof typeof SIGN_TEXT;

/** What the bar reads of the unit on show. */
export interface BarUnit {
  houseSubId: string;
  info: Partial<
    Pick<HouseSubDetail, 'isFav' | 'isVisible' | 'isHeld' | 'agentPhone' | 'sysUser' | 'periodStyleWrapper'>
  >;
}

/** "预约", "收藏", "电话", "咨询" and "立即签约". `reload` fetches the unit afresh after a favourite change. */
export function createBottomBar(ctx: PageContext, unit: () => BarUnit, reload: () => void) {
  // Must outlive a single tap, so it belongs to the bar and not to `collection`.
  const favouriteChange = { sending: false };
  const bar = {
    isFav(): boolean {
      return unit().info.isFav === true;
    },
    collectionIcon(): string {
      return packageImage(bar.isFav() ? 'static/detail_imgs/collectionA.svg' : 'static/detail_imgs/collection.svg');
    },
    isVisible(): boolean {
      return unit().info.isVisible === true;
    },
    signState(): SignState {
      // Visibility is asked first: a visible unit reads `sign` even if `isHeld` is set. Hidden and
      // held gives `held`; hidden with `isHeld` missing gives `let`.
      if (bar.isVisible()) return 'sign';
      return unit().info.isHeld === true ? 'held' : 'let';
    },
    appointment() {
      ctx.session.guard(ctx.router, () => ctx.router.push(buildUrl(BOOKING_PAGE, { houseSubId: unit().houseSubId })));
    },
    collection() {
      const body = { houseSubId: unit().houseSubId };
      oneAtATime(favouriteChange, 'sending', (over) => {
        const done = (reply: { success: boolean; message: string }) => {
          // Called on both outcomes, or the change would go on counting as running.
          over();
          // A refusal changed nothing, so only its message is shown.
          if (reply.success) reload();
          ctx.platform.ui.toast(reply.message);
        };
        const failed = (err: Error) => {
          over();
          ctx.log.log('favourite change failed:', err.message);
        };
        // The endpoint follows the unit as loaded at the tap, not a local toggle.
        ctx.api.call(bar.isFav() ? favourites.cancelFavourite : favourites.addFavourite, { body }, done, failed);
      });
    },
    phone() {
      const phone = text(unit().info.agentPhone);
      if (phone) ctx.platform.phone.makePhoneCall(phone);
    },
    message() {
      ctx.session.guard(ctx.router, () => {
        const agent = unit().info.sysUser;
        const imUid = agent?.imUid ?? '';
        // Reached only after the login guard; a unit without an agent, or an agent without a chat
        // id, ends here.
        if (!imUid) return;
        const im = ctx.platform.im;
        im.getSingleConversationId(imUid).then(
          (conversationId) => {
            im.setCurrentConversation(conversationId);
            ctx.router.push(
              buildUrl(im.chatPath, { conversation_id: conversationId, user_id: imUid, user_name: text(agent?.name) }),
            );
          },
          (err: unknown) => ctx.log.log('conversation failed:', err instanceof Error ? err.message : String(err)),
        );
      });
    },
    leaseTime() {
      // Held and let units keep the button, so the tap itself has to be stopped.
      if (!bar.isVisible()) return;
      const { houseSubId, info } = unit();
      // The key order carries over into the JSON text of the address.
      const data = { periodStyleWrapper: info.periodStyleWrapper, houseSubId };
      ctx.router.push(buildUrl(LEASE_PAGE, { data: jsonParam(data) }));
    },
  };
  return bar;
}
