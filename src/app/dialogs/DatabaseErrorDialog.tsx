/*
 * Two dialogs built from one list of remedies: one appears when a query fails, the other is opened
 * by the user for troubleshooting. sharedRemedies builds the common entries, each dialog passes
 * its own mail topic and callbacks, and Remedies turns the list into numbered buttons. Nothing
 * here holds state: the owner controls `visible` and reacts to the callbacks.
 */
import { StyleSheet, Text } from 'react-native';
import { CONFIG } from '../../data/constants/config';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { links } from '../../platform/links';
import { useThemedStyles, type AppTheme } from '../../components/theme';
import { DialogButton, DialogCard } from '../../components/widgets/DialogCard';
import { openSupportMail, problemMailSubject } from './support';

/**
 * Used by both the update and the reinstall remedy. A rejected open is logged, so the press
 * handler never leaves an unhandled rejection and the dialog stays as it was.
 */
function openStorePage(): void {
  links()
    .openURL(CONFIG.APPSTORE_LINK)
    .catch((error) => logError(error, 'Could not open the store page'));
}

/**
 * `id` serves as the React key and as the end of the button's testID, so it must be unique within
 * one list, and renaming it breaks the tests that press it.
 */
interface Remedy {
  id: string;
  label: string;
  onPress: () => void;
}

/**
 * The number comes from the position in the list, not from the remedy. The contact entry is
 * therefore "6." in the query error dialog, where Ignore comes first, and "5." in the
 * troubleshooting one.
 */
function Remedies({ remedies, testID }: { remedies: Remedy[]; testID: string }) {
  return (
    <>
      {remedies.map((remedy, index) => (
        <DialogButton
          key={remedy.id}
          alignStart
          testID={`${testID}-${remedy.id}`}
          label={`${index + 1}. ${remedy.label}`}
          onPress={remedy.onPress}
        />
      ))}
    </>
  );
}

function Description() {
  return <Text style={useThemedStyles(makeStyles).description}>{strings.databaseErrorDescription}</Text>;
}

/** The remedies both dialogs offer, in their order; the support mail names the dialog. */
function sharedRemedies(
  onAppRestart: () => void,
  onRegionSelect: () => void,
  mailTopic: Parameters<typeof problemMailSubject>[0],
): Remedy[] {
  return [
    { id: 'restart', label: strings.restartApp, onPress: onAppRestart },
    { id: 'reload-regions', label: strings.reloadRegions, onPress: onRegionSelect },
    { id: 'update-app', label: strings.updateApp, onPress: openStorePage },
    { id: 'reinstall-app', label: strings.reinstallApp, onPress: openStorePage },
    {
      id: 'contact',
      label: strings.contactDeveloper,
      // `void` drops the promise, because onPress expects a handler that returns nothing.
      onPress: () => void openSupportMail(problemMailSubject(mailTopic)),
    },
  ];
}

export interface DatabaseErrorDialogProps {
  visible: boolean;
  onIgnore: () => void;
  onAppRestart: () => void;
  onRegionSelect: () => void;
}

/** Comes up by itself when a query fails; it stays until Ignore, Restart app or Reload regions. */
export function DatabaseErrorDialog({ visible, onIgnore, onAppRestart, onRegionSelect }: DatabaseErrorDialogProps) {
  // Ignore goes in front, which moves each shared remedy down by one number.
  const remedies: Remedy[] = [
    { id: 'ignore', label: strings.ignore, onPress: onIgnore },
    ...sharedRemedies(onAppRestart, onRegionSelect, 'Query Error'),
  ];
  // No onDismiss is passed: this dialog must be left through one of its buttons, unlike the
  // troubleshooting one below.
  return (
    <DialogCard
      visible={visible}
      title={`${strings.databaseError}!`}
      testID="database-error-dialog"
      maxHeightRatio={0.9}
    >
      <Description />
      <Remedies remedies={remedies} testID="database-error" />
    </DialogCard>
  );
}

export interface TroubleshootDialogProps {
  visible: boolean;
  onClose: () => void;
  onAppRestart: () => void;
  onRegionSelect: () => void;
}

/** Opened from the settings: the same remedies; a tap outside or Back closes it. */
export function TroubleshootDialog({ visible, onClose, onAppRestart, onRegionSelect }: TroubleshootDialogProps) {
  // The topic ends up in the subject of the support mail, so a mail sent from here can be told
  // apart from one sent after a failed query.
  const remedies: Remedy[] = sharedRemedies(onAppRestart, onRegionSelect, 'Troubleshoot');
  return (
    <DialogCard
      visible={visible}
      onDismiss={onClose}
      title={strings.troubleShoot}
      testID="troubleshoot-dialog"
      maxHeightRatio={0.8}
      actions={<DialogButton testID="troubleshoot-close" label={strings.close} onPress={onClose} />}
    >
      <Description />
      <Remedies remedies={remedies} testID="troubleshoot" />
    </DialogCard>
  );
}

/**
 * Built per theme through useThemedStyles, since the text colour and font size come from the
 * theme.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    description: {
      color: theme.colors.text,
      fontSize: theme.fontSize.label,
      lineHeight: 21,
      opacity: 0.85,
      marginBottom: 10,
    },
  });
