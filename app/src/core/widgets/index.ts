// The shared components. Screens import from here, never from the files themselves.
export { KesuPrimaryButton, KesuSecondaryButton } from './buttons';
export type { KesuPrimaryButtonProps, KesuSecondaryButtonProps } from './buttons';
export { KesuPressable } from './KesuPressable';
export type { KesuPressableProps } from './KesuPressable';
export { KesuSpinner } from './KesuSpinner';
export { KesuTextField, KesuSearchField } from './fields';
export type {
  KesuTextFieldProps,
  KesuSearchFieldProps,
  KesuKeyboardType,
  KesuTextInputAction,
} from './fields';
export { KesuForm, KesuFormController, useKesuForm } from './form';
export type { KesuFormField } from './form';
export { KesuInputFormatters, showKeepingCaret } from './inputFormatters';
export type { KesuInputFormatter } from './inputFormatters';
export { KesuAmount, KesuSectionTitle, KesuEmptyState } from './text';
export type { KesuAmountProps, KesuSectionTitleProps, KesuEmptyStateProps } from './text';
export {
  KesuStatus,
  kesuStatuses,
  kesuStatusOf,
  KesuStatusBadge,
  KesuSyncState,
  kesuSyncStates,
  KesuSyncIndicator,
  syncIndicatorText,
} from './status';
export type { KesuSyncIndicatorProps } from './status';
export {
  KesuSnackBarHost,
  showSnackBar,
  hideCurrentSnackBar,
  clearSnackBars,
  defaultSnackBarMs,
} from './snackBar';
export type { SnackBarOptions, SnackBarAction } from './snackBar';
export { KesuDialogHost, KesuScreensLayer } from './KesuDialogHost';
export {
  showKesuDialog,
  showKesuConfirm,
  KesuDialogFrame,
  KesuDialogActions,
  KesuDialogButton,
} from './dialog';
export type {
  KesuDialogOptions,
  KesuDialogAction,
  KesuConfirmOptions,
  KesuDialogButtonProps,
} from './dialog';
export { prepareBottomSheet, showBottomSheet, KesuBottomSheet } from './bottomSheet';
export type { BottomSheetOptions, KesuBottomSheetProps } from './bottomSheet';
export { showKesuSuccess, successAutoCloseMs, successAnimationMs } from './success';
export { KesuClientCard, KesuSaleCard, KesuProductCard } from './cards';
export type { KesuClientCardProps, KesuSaleCardProps, KesuProductCardProps } from './cards';
export { firstCharacter, initials } from './initials';
export { KesuStepIndicator, stepState } from './KesuStepIndicator';
export type { KesuStepIndicatorProps, StepState } from './KesuStepIndicator';
export { KesuBottomNavigation } from './KesuBottomNavigation';
export type { KesuBottomNavigationProps, KesuBottomNavigationItem } from './KesuBottomNavigation';
export { bottomBarHeight } from './bottomBarInset';
export { KesuTopBar } from './KesuTopBar';
export type { KesuTopBarProps } from './KesuTopBar';
export { KesuScreenNotice, KesuScreenNoticeProvider, usePageTitle } from './screenNotice';
export { KesuBottomActions } from './bottomActions';
