// Vant's toast, dialog and notification with their styles; loaded the first time one is shown, so the
// first screen does not wait for them.
export {
  closeNotify,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showNotify,
  showToast,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/notify/style/index'
