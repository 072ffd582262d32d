/*
 * Draws the settings form straight from the store and keeps no copy of a setting in the component.
 * Selectors feed the rows, a press calls one of the operations built around `dispatch`, and the
 * changed value comes back through the selectors. Work outside the store, such as sharing, mail
 * and opening a page, goes through the app services. The only local state is the busy flag of the
 * feedback button. One derived flag, `alarm`, decides which parts of the form are drawn.
 */
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from '../i18n/useTranslation';
import { Pressable, ScrollView, StyleSheet, View as PlainView } from 'react-native';

import { useAppServices, type AppServices } from '../app/AppServicesContext';
import { NewerVersionRow } from '../components/SavedDataNotice';
import { ChoiceButton, SettingRow, StepperRow, TOUCH_TARGET } from '../components/SettingRows';
import { useAppDispatch, useAppSelector } from '../components/storeHooks';
import { LanguagePicker, type LanguageRow } from '../components/LanguagePicker';
import {
  ActivityIndicator,
  Text,
  TileComponent,
  TouchableOpacity,
  useAccentColors,
  View,
} from '../components/Themed';
import { AppConstants } from '../constants/AppConstants';
import { BuildConfig } from '../constants/buildConfig';
import {
  languageOfTag,
  NATIVE_LANGUAGE_NAMES,
  SYSTEM_LANGUAGE,
  UI_LANGUAGES,
  isUiLanguage,
} from '../i18n/languages';
import { t as translate } from '../i18n/i18n';
import { getSetting } from '../store/selectors';
import type { UnitCode } from '../store/types';
import {
  createSettingsOperations,
  isAlarmPreset,
  maximumLabel,
  minimumLabel,
} from './settingsOperations';
import { shareTheApp } from './shareTheApp';

const TAG = './screens/SettingsTab';

/**
 * The array order is the order of the buttons, and `code` is also the React key, so it must stay
 * unique. `as const` keeps the titles as literal translation keys for `t`, while `satisfies`
 * rejects a code that is not a `UnitCode`.
 */
const UNIT_BUTTONS = [
  { title: 'units.kmh', code: 'kmh' },
  { title: 'units.mph', code: 'mph' },
  { title: 'units.sfuButton', code: 'sfu' },
] as const satisfies readonly { title: string; code: UnitCode }[];

/** The voice's languages, each named in the language shown. */
function voiceLanguageRows(): LanguageRow[] {
  // Labels come from the plain `translate` function, not from the hook, so they are in the
  // language current at the moment of the call. Keeping the result across a language change would
  // leave the old names in the list.
  return AppConstants.SUPPORTED_VOICE_LANG.map((row) => {
    const language = languageOfTag(row.value);
    // The value stays the full tag, since that is what the setting stores; only the label depends
    // on the language part. A voice whose language is not an interface language has no checked
    // translation key and keeps the label of its constant.
    return {
      value: row.value,
      label: isUiLanguage(language) ? translate(`voiceLanguages.${language}`) : row.label,
    };
  });
}

/** "System" and the interface languages, each of these named in itself. */
function interfaceLanguageRows(): LanguageRow[] {
  // The system row must stay in the list: the picker falls back to its value when the stored
  // setting is not an interface language. The other names are not translated, so people can find
  // their own language even when they cannot read the one shown.
  return [
    { value: SYSTEM_LANGUAGE, label: translate('settings.languageSystem') },
    ...UI_LANGUAGES.map((language) => ({
      value: language,
      label: NATIVE_LANGUAGE_NAMES[language],
    })),
  ];
}

function onShareTheApp({ share, analytics, device }: AppServices): void {
  // The press does not wait for the share to finish, and this screen shows no progress for it.
  void shareTheApp({
    share,
    analytics,
    platform: device.name,
    links: BuildConfig,
  });
}

function openPrivacyPage({ urlOpener }: AppServices): void {
  // A page that does not open leaves only a log line; without the catch, the failure would surface
  // as an unhandled promise rejection.
  urlOpener
    .openWebPage(BuildConfig.PRIVACY_PAGE_LINK)
    .catch((error: unknown) => console.info(TAG, 'privacy page not opened', error));
}

function Heading({ title }: { title: string }) {
  return (
    <Text role="heading" aria-level={2} style={styles.heading}>
      {title}
    </Text>
  );
}

/** OFF and ON for a setting that turns a feature off; `onChange` gets whether it is now off. */
function OffOnRow(props: { label: string; off: boolean; onChange: (off: boolean) => void }) {
  // Each button sends a fixed value instead of toggling, so pressing the selected one again just
  // repeats it. Settings stored in the positive sense are inverted by the caller: for
  // `keepRoutes`, OFF calls `onChange(true)`, which becomes `setKeepRoutes(false)`.
  const { label, off, onChange } = props;
  const { t } = useTranslation();
  return (
    <SettingRow label={label}>
      <ChoiceButton title={t('common.off')} selected={off} onPress={() => onChange(true)} />
      <ChoiceButton title={t('common.on')} selected={!off} onPress={() => onChange(false)} />
    </SettingRow>
  );
}

/** The Settings tab: every user setting, sharing the app, feedback and the privacy page. */
export function SettingsTab() {
  const services = useAppServices();
  const { analytics: analyticsClient, feedback } = services;
  const dispatch = useAppDispatch();
  // The handlers keep their identity between draws as long as `dispatch` does. Rows receive them
  // as bare functions, such as `ops.setMaxAlertSpeed`, so an operation must not rely on `this`.
  const ops = useMemo(() => createSettingsOperations(dispatch), [dispatch]);
  const minSpeedDelta = useAppSelector((s) => getSetting(s, 'minSpeedDelta'));
  const maxSilentSec = useAppSelector((s) => getSetting(s, 'maxSilentSec'));
  const minSilentSec = useAppSelector((s) => getSetting(s, 'minSilentSec'));
  const speedUnit = useAppSelector((s) => getSetting(s, 'unit'));
  const languageCode = useAppSelector((s) => getSetting(s, 'languageCode'));
  // Besides its stepper, this value drives the prompt under the presets. The test there is
  // `!(maxAlertSpeed > 0)`, so 0 and NaN both count as no limit: with the alarm preset and 0 the
  // prompt shows, with 50 it does not.
  const maxAlertSpeed = useAppSelector((s) => getSetting(s, 'maxAlertSpeed'));
  const minSpokenSpeed = useAppSelector((s) => getSetting(s, 'minSpokenSpeed'));
  const maxSpokenSpeed = useAppSelector((s) => getSetting(s, 'maxSpokenSpeed'));
  // Compared with `=== true` below, so an unset value shows the history as ON.
  // `disableMapGeneration` is read the same way.
  const disableHistory = useAppSelector((s) => getSetting(s, 'disableHistory'));
  const periodicUpdateInterval = useAppSelector((s) => getSetting(s, 'periodicUpdateInterval'));
  const disableMapGeneration = useAppSelector((s) => getSetting(s, 'disableMapGeneration'));
  // This and `keepRoutes` show OFF only for an explicit `false`; an unset value shows ON.
  const ignoreGpsJumps = useAppSelector((s) => getSetting(s, 'ignoreGpsJumps'));
  const keepRoutes = useAppSelector((s) => getSetting(s, 'keepRoutes'));
  // This and `lockScreenSpeed` work the other way round: anything but an explicit `true` shows
  // OFF.
  const highContrast = useAppSelector((s) => getSetting(s, 'highContrast'));
  const interfaceLanguage = useAppSelector((s) => getSetting(s, 'interfaceLanguage'));
  const { t } = useTranslation();
  const lockScreenSpeed = useAppSelector((s) => getSetting(s, 'lockScreenSpeed'));
  const accents = useAccentColors();
  // Accent colours come from a hook and can differ between draws, so they are merged in here; the
  // style sheet at the end is built once, when the module loads.
  const onAccent = { color: accents.onAccent };
  const actionColor = { backgroundColor: accents.action };

  // Worked out at every draw: the screen is drawn again when the language changes.
  const minLabel = minimumLabel(speedUnit);
  // Both labels take the unit, so a press on another unit button renames the two spoken-speed rows
  // along with it.
  const maxLabel = maximumLabel(speedUnit);
  const voiceRows = voiceLanguageRows();
  const interfaceRows = interfaceLanguageRows();
  // The alarm mode has no stored flag of its own; it is read off `maxSilentSec`. While it holds,
  // the advanced tile is not drawn, and with it goes the stepper for that same value, so it cannot
  // be stepped away from by hand here. Any change to the values `isAlarmPreset` accepts therefore
  // also changes when that tile disappears.
  const alarm = isAlarmPreset(maxSilentSec);

  const [busy, setBusy] = useState(false);
  // Guards against a second press, while the state above only drives the drawing. Two quick
  // presses can run the same closure, in which `busy` is still false for both; the ref changes at
  // once, so the second one returns.
  const busyRef = useRef(false);
  const onFeedback = async () => {
    if (busyRef.current) return;
    // Set before anything is awaited, so no other press can get in between the check and this
    // line.
    busyRef.current = true;
    setBusy(true);
    // The event is sent alongside the mail and not awaited. It has its own catch, so a failed
    // event neither delays the feedback nor ends up in the handler below.
    void analyticsClient
      .logEvent('HIT_SEND_FEEDBACK_ACTION', { eventCategory: 'user-action' })
      .catch((error: unknown) => console.warn(TAG, 'feedback event not sent', error));
    try {
      // The await matters: without it `finally` would clear the busy mark at once, and a rejection
      // would escape the catch.
      await feedback.sendFeedbackAndOpenMail();
    } catch (error) {
      // Handled here for good, because the button discards the promise of `onFeedback`.
      console.warn(TAG, 'feedback failed', error);
    } finally {
      // Cleared on success and on failure alike. If the ref stayed true, every later press would
      // return early until the screen is mounted anew.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The share banner sits outside the scroll view and so stays in place while the tiles move. The
  // lock screen row and its note are drawn on the web only. The handlers of the positive settings
  // flip the `off` they receive before storing it.
  return (
    <View style={styles.screen}>
      <Pressable
        role="button"
        aria-label={t('settings.shareBannerLabel')}
        onPress={() => onShareTheApp(services)}
        style={({ pressed }) => [
          styles.banner,
          { backgroundColor: accents.shareBanner },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.bannerText, onAccent]}>{t('settings.shareBanner')}</Text>
      </Pressable>
      <ScrollView contentContainerStyle={styles.content}>
        <NewerVersionRow />
        <TileComponent style={styles.tile}>
          <Heading title={t('settings.speedSettings')} />
          <SettingRow label={t('settings.speedUnit')}>
            {UNIT_BUTTONS.map(({ title, code }) => (
              <ChoiceButton
                key={code}
                title={t(title)}
                selected={speedUnit === code}
                onPress={() => ops.setSpeedUnit(code)}
              />
            ))}
          </SettingRow>
          <StepperRow
            label={t('settings.speedLimit')}
            value={maxAlertSpeed}
            step={2}
            onChange={ops.setMaxAlertSpeed}
          />
        </TileComponent>

        <TileComponent style={styles.tile}>
          <Heading title={t('settings.activitySettings')} />
          <OffOnRow
            label={t('settings.activityHistory')}
            off={disableHistory === true}
            onChange={ops.setDisableHistory}
          />
          <OffOnRow
            label={t('settings.activityMap')}
            off={disableMapGeneration === true}
            onChange={ops.setDisableMap}
          />
          <OffOnRow
            label={t('settings.keepRoutes')}
            off={keepRoutes === false}
            onChange={(off) => ops.setKeepRoutes(!off)}
          />
        </TileComponent>

        <TileComponent style={styles.tile}>
          <Heading title={t('settings.voiceSettings')} />
          <SettingRow label={t('settings.voiceLanguage')}>
            <LanguagePicker
              testID="voice-language"
              title={t('settings.voiceLanguage')}
              rows={voiceRows}
              value={languageCode}
              onChange={ops.setLanguageCode}
            />
          </SettingRow>
          <StepperRow
            label={minLabel}
            value={minSpokenSpeed}
            step={1}
            onChange={ops.setMinSpokenSpeed}
          />
          <StepperRow
            label={maxLabel}
            value={maxSpokenSpeed}
            step={1}
            onChange={ops.setMaxSpokenSpeed}
          />
          <StepperRow
            label={t('settings.timeUpdates')}
            value={periodicUpdateInterval}
            step={5}
            onChange={ops.setPeriodicReminder}
          />
          <PlainView role="group" aria-label={t('settings.voicePresets')} style={styles.presets}>
            <PresetButton title={t('settings.presetFast')} onPress={ops.setPresetFrequent} />
            <PresetButton title={t('settings.presetNormal')} onPress={ops.setPresetNormal} />
            <PresetButton title={t('settings.presetSlow')} onPress={ops.setPresetRelaxed} />
            <PresetButton
              title={t('settings.presetAlarm')}
              label={t('settings.presetAlarmLabel')}
              onPress={ops.setPresetAlarm}
            />
          </PlainView>
          {alarm ? <Text style={styles.alarmLine}>{t('settings.alarmOnly')}</Text> : null}
          {alarm && !(maxAlertSpeed > 0) ? (
            <Text
              testID="alarm-needs-limit"
              role="alert"
              style={[
                styles.limitPrompt,
                { backgroundColor: accents.alarm, color: accents.onAccent },
              ]}
            >
              {t('settings.alarmNeedsLimit')}
            </Text>
          ) : null}
          {services.device.isWeb ? (
            <>
              <OffOnRow
                label={t('settings.lockScreenSpeed')}
                off={lockScreenSpeed !== true}
                onChange={(off) => ops.setLockScreenSpeed(!off)}
              />
              <Text style={styles.noteLine}>{t('settings.lockScreenNote')}</Text>
            </>
          ) : null}
        </TileComponent>

        {!alarm ? (
          <TileComponent style={styles.tile}>
            <Heading title={t('settings.advancedSettings')} />
            <StepperRow
              label={t('settings.minSpeedChange')}
              value={minSpeedDelta}
              step={1}
              onChange={ops.setSpeedDelta}
            />
            <StepperRow
              label={t('settings.maxSilentSeconds')}
              value={maxSilentSec}
              step={1}
              onChange={ops.setMaxSilence}
            />
            <StepperRow
              label={t('settings.minSilentSeconds')}
              value={minSilentSec}
              step={1}
              onChange={ops.setMinSilence}
            />
            <OffOnRow
              label={t('settings.ignoreGpsJumps')}
              off={ignoreGpsJumps === false}
              onChange={(off) => ops.setIgnoreGpsJumps(!off)}
            />
          </TileComponent>
        ) : null}

        <TileComponent style={styles.tile}>
          <Heading title={t('settings.displaySettings')} />
          <OffOnRow
            label={t('settings.highContrast')}
            off={highContrast !== true}
            onChange={(off) => ops.setHighContrast(!off)}
          />
          <SettingRow label={t('settings.language')}>
            <LanguagePicker
              testID="interface-language"
              title={t('settings.language')}
              rows={interfaceRows}
              value={isUiLanguage(interfaceLanguage) ? interfaceLanguage : SYSTEM_LANGUAGE}
              onChange={ops.setInterfaceLanguage}
            />
          </SettingRow>
        </TileComponent>

        <TouchableOpacity
          role="button"
          aria-label={t('settings.resetLabel')}
          onPress={ops.resetSettings}
          style={[styles.action, { backgroundColor: accents.reset }]}
        >
          <Text style={[styles.actionText, onAccent]}>{t('settings.reset')}</Text>
        </TouchableOpacity>
        <TouchableOpacity
          role="button"
          aria-label={t('settings.contactLabel')}
          aria-busy={busy}
          onPress={() => void onFeedback()}
          style={[styles.action, actionColor, busy && styles.busyAction]}
        >
          {busy ? (
            <ActivityIndicator
              testID="feedback-busy"
              size="small"
              lightColor="#fff"
              darkColor="#fff"
              style={styles.busyIndicator}
            />
          ) : null}
          <Text style={[styles.actionText, onAccent]}>{t('settings.contact')}</Text>
        </TouchableOpacity>
        <TouchableOpacity
          role="link"
          aria-label={t('settings.privacyLabel')}
          onPress={() => openPrivacyPage(services)}
          style={[styles.action, actionColor]}
        >
          <Text style={[styles.actionText, onAccent]}>{t('settings.privacy')}</Text>
        </TouchableOpacity>
      </ScrollView>
    </View>
  );
}

/**
 * Without a `label`, `aria-label` stays undefined and the visible title serves as the name; only
 * the alarm preset passes one. `Pressable` hands the press event to `onPress`, so a preset
 * operation must not gain an optional first parameter, which would receive that event.
 */
function PresetButton(props: { title: string; label?: string; onPress: () => void }) {
  const accents = useAccentColors();
  return (
    <Pressable
      role="button"
      aria-label={props.label}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.preset,
        { backgroundColor: accents.action },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.presetText, { color: accents.onAccent }]}>{props.title}</Text>
    </Pressable>
  );
}

/**
 * Theme colours are left out and added where the styles are used. `busyIndicator` is positioned
 * absolutely so that the button's text stays centred when the spinner appears. `overflow:
 * 'hidden'` on `limitPrompt` lets iOS clip the text's background to the rounded corners. The
 * presets share the row's width equally through `flex: 1`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  banner: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  bannerText: { fontSize: 16, fontWeight: 'bold' },
  pressed: { opacity: 0.75 },
  content: { padding: 12, gap: 12, paddingBottom: 28 },
  tile: { borderRadius: 16, paddingHorizontal: 14, paddingTop: 12, paddingBottom: 8 },
  heading: {
    textAlign: 'center',
    fontSize: 16,
    fontWeight: 'bold',
    letterSpacing: 0.3,
    marginBottom: 4,
  },
  presets: { flexDirection: 'row', gap: 8, marginTop: 8, marginBottom: 6 },
  preset: {
    flex: 1,
    height: TOUCH_TARGET,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  presetText: { fontSize: 15, fontWeight: 'bold' },
  alarmLine: { textAlign: 'center', fontSize: 15, fontWeight: '600', marginVertical: 6 },
  limitPrompt: {
    fontSize: 15,
    fontWeight: 'bold',
    textAlign: 'center',
    borderRadius: 10,
    padding: 10,
    marginVertical: 6,
    overflow: 'hidden',
  },
  noteLine: { fontSize: 13, marginTop: 2, marginBottom: 6 },
  action: {
    height: 48,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  busyAction: { opacity: 0.85 },
  busyIndicator: { position: 'absolute', left: 16 },
  actionText: { fontSize: 16, fontWeight: 'bold' },
});
