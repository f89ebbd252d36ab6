// Vant's toast, dialog and picture preview with their styles. The kit's ui module loads this
// the first time it shows one of them: the first screen shows none, and their styles (the
// icon font above all) would weigh on every start.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/image-preview/style/index';

export { closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
