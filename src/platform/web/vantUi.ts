/**
 * The kit's toast, dialog and picture preview with their styles. Loaded on first use, not with
 * the app: the first screen shows none of them, and their styles (the kit's icon font among
 * them) weigh more than the rest of the app's first styles together.
 */
export { showToast, showLoadingToast, closeToast, showConfirmDialog, showDialog, showImagePreview } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
