/*
 * Builds the observable model of a screen showing the user's picture, name and masked phone
 * number, with actions to change them or close the account. It starts from the cached user. A new
 * picture or name goes through updateUser, which sends the change and, once it is accepted, has
 * the session fetch the record again and puts it in userInfo. The picture and name shown are
 * derived from userInfo and follow that reload, while the phone and the dialog's text are worked
 * out once at creation.
 */
import { account } from '@shared/contract/endpoints';
import type { UserRecord } from '@shared/contract/user';
import { displayName, maskedNumber } from '@/features/account/account';
import { ACCENT } from '@shared/appConfig';
import { text } from '@/core/format';
import { fixedImage } from '@/core/images';
import type { PageContext, PageModel } from '@/core/page';
import { uploadPicture } from '@/core/picture';
import { ENTRY_PAGE } from '@/core/registry';

export const MOBILE_PAGE = 'pages/set/mobileNumModify';
export const LOADING = '加载中';
export const AVATAR_CROP = { width: 200, height: 200 } as const;
export const DESTROY_CONFIRM = { title: '提示', content: '您确定要注销账号吗?', confirmColor: ACCENT } as const;

export type UserChange = { avatar: string } | { nickName: string };

export function createModel(ctx: PageContext) {
  const { ui } = ctx.platform;
  // With no cached user the model still builds: the fields read from the empty object are
  // undefined, and the getters below fall back from there.
  const record = ctx.session.cachedUser() ?? {};

  const m = ctx.observe({
    userInfo: record as Partial<UserRecord>,
    /** The dialog's text: set once on load, as the saved name is not read back into it. */
    nickName: displayName(record),
    phone: maskedNumber(record.account),
    showNickDialog: false,
    images: {
      defaultAvatar: fixedImage(ctx.settings, 'defaultAvatar'),
      edit: fixedImage(ctx.settings, 'editName'),
      arrow: fixedImage(ctx.settings, 'arrowRight'),
    },

    // An empty result from text falls through to the default picture, so a user without an avatar
    // still gets an image.
    get avatar(): string {
      return text(m.userInfo.avatar) || m.images.defaultAvatar;
    },
    get name(): string {
      return displayName(m.userInfo);
    },

    /** Sends one change, then reloads the record every screen reads. */
    updateUser(change: UserChange) {
      ui.showLoading(LOADING);
      ctx.api.call(
        account.updateUser,
        { body: change },
        (reply) => {
          // A refused change leaves userInfo untouched, so the screen keeps showing the old
          // picture or name.
          if (!reply.success) {
            ui.hideLoading();
            ui.toast(reply.message);
            return;
          }
          // The loading indicator stays up across both calls, so each of the three outcomes here
          // has to hide it. If the reload fails, the change is already saved on the server but the
          // screen keeps the old record.
          ctx.session.refreshUser(ctx.api, {
            success: (fresh) => {
              m.userInfo = fresh;
              ui.hideLoading();
            },
            refused: () => ui.hideLoading(),
            failed: (err) => {
              ctx.log.log('getLoginUser failed:', err.message);
              ui.hideLoading();
            },
          });
        },
        (err) => {
          ctx.log.log('updateUserMessage failed:', err.message);
          ui.hideLoading();
        },
      );
    },

    handleAvatar() {
      uploadPicture(
        ctx,
        { crop: AVATAR_CROP },
        {
          uploaded: (address) => m.updateUser({ avatar: address }),
          // The message can be empty, and then nothing is shown.
          refused: (message) => {
            if (message) ui.toast(message);
          },
        },
      );
    },

    handleEditName() {
      m.showNickDialog = true;
    },
    setNickName(value: string) {
      m.nickName = String(value ?? '');
    },
    handleCancelName() {
      m.showNickDialog = false;
    },
    /** Sent exactly as typed, and the dialog closes without waiting for the answer. */
    handleConfirmName() {
      m.showNickDialog = false;
      m.updateUser({ nickName: m.nickName });
    },

    handleMobile() {
      ctx.router.push(`/${MOBILE_PAGE}`);
    },

    handleDestroy() {
      // The dialog gets its own copy of the constant. Nothing is sent unless the user confirms.
      void ui.modal({ ...DESTROY_CONFIRM }).then(({ confirm }) => {
        if (!confirm) return;
        // An answer, accepted or refused, ends in the logout below; a call that fails without one
        // is only logged and the user stays logged in.
        ctx.api.call(
          account.destroyAccount,
          {},
          // Whatever the server says, this phone is logged out: the user asked to leave.
          (reply) => {
            ui.toast(reply.message);
            // The session is emptied before the entry page opens, so that page starts without the
            // old login.
            ctx.session.clearAll();
            ctx.router.relaunch(`/${ENTRY_PAGE}`);
          },
          (err) => ctx.log.log('destroy failed:', err.message),
        );
      });
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
