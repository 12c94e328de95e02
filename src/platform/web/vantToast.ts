/**
 * The kit's toast alone, for the text and loading toasts a screen shows while it opens. The
 * toast's full styles bring the kit's icon font (the largest style sheet of the app), which only
 * its icon toasts draw, and the app shows none; so only the styles of what it draws are here.
 */
export { showToast, showLoadingToast, closeToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
