/**
 * The kit's dialog and picture preview with their styles. Loaded on first use, not with
 * the app: the first screen shows none of them, and their styles (the kit's icon font among
 * them) weigh more than the rest of the app's first styles together.
 */
export { showConfirmDialog, showDialog, showImagePreview, showNotify } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/notify/style';
