export { type OverlayOptions, showBottomSheet, showDialog } from './overlays';
