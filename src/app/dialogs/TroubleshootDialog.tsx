export { TroubleshootDialog, type TroubleshootDialogProps } from './DatabaseErrorDialog';
