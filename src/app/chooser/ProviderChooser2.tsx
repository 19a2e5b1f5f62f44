/*
 * Lays out the provider chooser and connects its parts: the bar on top, the provider list in the
 * middle, the options panel below and three dialogs over them. The selection, loading state and
 * sizes come from useProviderChooser, and taps in the parts go back to that hook's functions. The
 * screen itself owns only the state of the provider information dialog. Searching leaves for the
 * CitySearch route, with params that the hook supplies.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useMyAppContext } from '../../components/MyAppContext';
import type { StackScreenProps } from '../../components/navigation/types';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { GenericDialog } from '../../components/widgets/dialogs';
import { FadeInView } from '../../components/widgets/FadeInView';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import type { ProviderInfo } from '../../data/models/CountryInfo';
import { getTranslated } from '../../data/models/translation';
import { strings } from '../../localization';
import { openSupportMail } from '../dialogs/support';
import { ChooserBar } from './ChooserBar';
import { ChooserOptions } from './ChooserOptions';
import { ProviderInfoDialog } from './ProviderInfoDialog';
import { ProviderListView } from './ProviderListView';
import { useProviderChooser } from './useProviderChooser';

/** What the chooser uses of its stack navigator. */
export interface ProviderChooser2Props {
  navigation: Pick<StackScreenProps<'ProviderChooser'>['navigation'], 'navigate' | 'goBack'>;
  route: Pick<StackScreenProps<'ProviderChooser'>['route'], 'params'>;
}

/** The region and provider chooser: a country, its providers and the two download options. */
export function ProviderChooser2({ navigation, route }: ProviderChooser2Props) {
  // Only an explicit true counts, so missing params mean that the user cannot leave. The flag
  // governs the bar's back action and the second button of both the update and the network dialog.
  const canExit = route.params?.canExit === true;
  const styles = useThemedStyles(makeStyles);
  const { updateDatabase } = useMyAppContext();
  // The hook gets navigation as a plain callback, so it can start a search without knowing the
  // navigator. Its params are passed on unchanged and have to carry what CitySearch reads:
  // onResult, worldInfo and, for a search within one country, countryCode.
  const chooser = useProviderChooser({
    openSearch: (params) => navigation.navigate('CitySearch', params),
    updateDatabase,
  });
  const { state } = chooser;
  // Provider and visibility are kept apart so that closing changes only the visibility.
  // ProviderInfoDialog renders nothing without a provider, so clearing both would remove its
  // content at once instead of letting the card close with it.
  const [info, setInfo] = useState<{ provider: ProviderInfo | null; visible: boolean }>({
    provider: null,
    visible: false,
  });
  // Keeps one identity between renders, so the list does not get a new onInfo each time. The empty
  // dependency list is enough because React keeps setInfo stable.
  const showInfo = useCallback((provider: ProviderInfo) => setInfo({ provider, visible: true }), []);
  const goBack = () => navigation.goBack();

  // A known country wins over loading: its name stays in the bar while data is being fetched.
  // Without a country the bar reads the loading text, and once loading has ended it is blank.
  const countryName = state.countryInfo
    ? getTranslated(state.countryInfo.name)
    : chooser.loading
      ? strings.loading
      : '';

  // Loading replaces only the middle of the screen; the bar and the options panel stay in place.
  // With no country chosen, the search offer appears above the provider list, not instead of it.
  return (
    <View testID="provider-chooser" style={styles.screen}>
      <ChooserBar
        canExit={canExit}
        flagKey={state.countryInfo ? state.countryInfo.code.toUpperCase() : 'unknown'}
        countryName={countryName}
        onBack={goBack}
        onSearch={chooser.openCountrySearch}
        onCountry={chooser.openWorldSearch}
      />

      <View style={styles.body}>
        {chooser.loading ? (
          <LoadingIndicator />
        ) : (
          <FadeInView style={styles.body}>
            {chooser.noCountry ? <ChooseCountry onPress={chooser.openWorldSearch} /> : null}
            <ProviderListView
              entries={chooser.entries}
              scrollTarget={state.scrollTarget}
              onToggle={chooser.toggleProvider}
              onInfo={showInfo}
              onSuggest={() => void openSupportMail('Velko - Region Suggestion')}
            />
          </FadeInView>
        )}
      </View>

      <ChooserOptions
        chips={chooser.chips}
        isOptionalData={state.isOptionalData}
        isOfflineRoutePlanner={state.isOfflineRoutePlanner}
        fullMinDiff={chooser.fullMinDiff}
        routePlannerDataSize={chooser.routePlannerDataSize}
        totalSize={chooser.totalSize}
        onToggleOptionalData={chooser.toggleOptionalData}
        onToggleOfflineRoutePlanner={chooser.toggleOfflineRoutePlanner}
        onSelect={() => void chooser.select()}
      />

      <ProviderInfoDialog
        providerInfo={info.provider}
        visible={info.visible}
        onDismiss={() => setInfo((shown) => ({ ...shown, visible: false }))}
      />
      <GenericDialog
        testID="chooser-update-required"
        visible={state.updateRequired}
        title={`${strings.updateRequired}!`}
        description={strings.updateRequiredDescription}
        buttonText1={`${strings.update}!`}
        onButton1={() => void chooser.updateApp()}
        buttonText2={strings.back}
        onButton2={canExit ? goBack : undefined}
      />
      <GenericDialog
        testID="chooser-network-dialog"
        visible={state.loadFailure}
        title={`${strings.networkRequired}!`}
        description={strings.providerNetworkRequiredDescription}
        buttonText1={strings.retry}
        onButton1={chooser.retry}
        buttonText2={strings.back}
        onButton2={
          canExit
            ? () => {
                // The failure is dismissed before leaving, because the dialog's visibility follows
                // state.loadFailure and not the navigation.
                chooser.dismissLoadFailure();
                goBack();
              }
            : undefined
        }
      />
    </View>
  );
}

/** What the body offers while no country is chosen: the way to the world-wide search. */
function ChooseCountry({ onPress }: { onPress(): void }) {
  // The tap runs the same world-wide search as the country button in the bar, so both ways lead to
  // the same result.
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable testID="chooser-choose-country" accessibilityRole="button" onPress={onPress} style={styles.choose}>
      <Icon name="earth" size={28} color={theme.colors.accent} />
      <Text style={styles.chooseText}>{`${strings.searchCountryCity}...`}</Text>
    </Pressable>
  );
}

/**
 * The body's flex of 1 takes the height that the bar and the options panel leave over, which keeps
 * the panel at the bottom even when the list is short.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.colors.background },
    body: { flex: 1 },
    choose: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      paddingVertical: theme.space.xl,
      paddingHorizontal: theme.space.lg,
    },
    chooseText: {
      color: theme.colors.accent,
      fontSize: theme.fontSize.bodyLarge,
      fontWeight: '700',
      marginLeft: theme.space.md,
    },
  });
