// The feedback widgets and their focus handling: loaded on the first toast or modal, not with the app.
export { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
export { createFocusTrap } from 'focus-trap'
