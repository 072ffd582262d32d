import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View as PlainView } from 'react-native';

import { useAppServices, type AppServices } from '../app/AppServicesContext';
import { NewerVersionRow } from '../components/SavedDataNotice';
import { ChoiceButton, SettingRow, StepperRow, TOUCH_TARGET } from '../components/SettingRows';
import { useAppDispatch, useAppSelector } from '../components/storeHooks';
import { VoiceLanguagePicker } from '../components/VoiceLanguagePicker';
import {
  ActivityIndicator,
  Text,
  TileComponent,
  TouchableOpacity,
  useAccentColors,
  View,
} from '../components/Themed';
import { BuildConfig } from '../constants/buildConfig';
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

const UNIT_BUTTONS: readonly { title: string; code: UnitCode }[] = [
  { title: 'Km/h', code: 'kmh' },
  { title: 'Mph', code: 'mph' },
  { title: 'S/Fu', code: 'sfu' },
];

function onShareTheApp({ share, analytics, device }: AppServices): void {
  void shareTheApp({
    share,
    analytics,
    platform: device.name,
    links: BuildConfig,
  });
}

function openPrivacyPage({ urlOpener }: AppServices): void {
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
  const { label, off, onChange } = props;
  return (
    <SettingRow label={label}>
      <ChoiceButton title="OFF" selected={off} onPress={() => onChange(true)} />
      <ChoiceButton title="ON" selected={!off} onPress={() => onChange(false)} />
    </SettingRow>
  );
}

/** The Settings tab: every user setting, sharing the app, feedback and the privacy page. */
export function SettingsTab() {
  const services = useAppServices();
  const { analytics: analyticsClient, feedback } = services;
  const dispatch = useAppDispatch();
  const ops = useMemo(() => createSettingsOperations(dispatch), [dispatch]);
  const minSpeedDelta = useAppSelector((s) => getSetting(s, 'minSpeedDelta'));
  const maxSilentSec = useAppSelector((s) => getSetting(s, 'maxSilentSec'));
  const minSilentSec = useAppSelector((s) => getSetting(s, 'minSilentSec'));
  const speedUnit = useAppSelector((s) => getSetting(s, 'unit'));
  const languageCode = useAppSelector((s) => getSetting(s, 'languageCode'));
  const maxAlertSpeed = useAppSelector((s) => getSetting(s, 'maxAlertSpeed'));
  const minSpokenSpeed = useAppSelector((s) => getSetting(s, 'minSpokenSpeed'));
  const maxSpokenSpeed = useAppSelector((s) => getSetting(s, 'maxSpokenSpeed'));
  const disableHistory = useAppSelector((s) => getSetting(s, 'disableHistory'));
  const periodicUpdateInterval = useAppSelector((s) => getSetting(s, 'periodicUpdateInterval'));
  const disableMapGeneration = useAppSelector((s) => getSetting(s, 'disableMapGeneration'));
  const ignoreGpsJumps = useAppSelector((s) => getSetting(s, 'ignoreGpsJumps'));
  const keepRoutes = useAppSelector((s) => getSetting(s, 'keepRoutes'));
  const highContrast = useAppSelector((s) => getSetting(s, 'highContrast'));
  const lockScreenSpeed = useAppSelector((s) => getSetting(s, 'lockScreenSpeed'));
  const accents = useAccentColors();
  const onAccent = { color: accents.onAccent };
  const actionColor = { backgroundColor: accents.action };

  const minLabel = useMemo(() => minimumLabel(speedUnit), [speedUnit]);
  const maxLabel = useMemo(() => maximumLabel(speedUnit), [speedUnit]);
  const alarm = isAlarmPreset(maxSilentSec);

  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const onFeedback = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void analyticsClient
      .logEvent('HIT_SEND_FEEDBACK_ACTION', { eventCategory: 'user-action' })
      .catch((error: unknown) => console.warn(TAG, 'feedback event not sent', error));
    try {
      await feedback.sendFeedbackAndOpenMail();
    } catch (error) {
      console.warn(TAG, 'feedback failed', error);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={styles.screen}>
      <Pressable
        role="button"
        aria-label="Like the app? Share Tarvolin!"
        onPress={() => onShareTheApp(services)}
        style={({ pressed }) => [
          styles.banner,
          { backgroundColor: accents.shareBanner },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.bannerText, onAccent]}>👫 Like the app? Share Tarvolin!</Text>
      </Pressable>
      <ScrollView contentContainerStyle={styles.content}>
        <NewerVersionRow />
        <TileComponent style={styles.tile}>
          <Heading title="Speed Settings" />
          <SettingRow label="Speed Unit">
            {UNIT_BUTTONS.map(({ title, code }) => (
              <ChoiceButton
                key={code}
                title={title}
                selected={speedUnit === code}
                onPress={() => ops.setSpeedUnit(code)}
              />
            ))}
          </SettingRow>
          <StepperRow
            label="Speed Limit"
            value={maxAlertSpeed}
            step={2}
            onChange={ops.setMaxAlertSpeed}
          />
        </TileComponent>

        <TileComponent style={styles.tile}>
          <Heading title="Activity Settings" />
          <OffOnRow
            label="Activity History"
            off={disableHistory === true}
            onChange={ops.setDisableHistory}
          />
          <OffOnRow
            label="Activity Map"
            off={disableMapGeneration === true}
            onChange={ops.setDisableMap}
          />
          <OffOnRow
            label="Keep Routes"
            off={keepRoutes === false}
            onChange={(off) => ops.setKeepRoutes(!off)}
          />
        </TileComponent>

        <TileComponent style={styles.tile}>
          <Heading title="Voice Settings" />
          <SettingRow label="Voice Language">
            <VoiceLanguagePicker languageCode={languageCode} onChange={ops.setLanguageCode} />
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
            label="Time updates - mins"
            value={periodicUpdateInterval}
            step={5}
            onChange={ops.setPeriodicReminder}
          />
          <PlainView role="group" aria-label="Voice presets" style={styles.presets}>
            <PresetButton title="Fast" onPress={ops.setPresetFrequent} />
            <PresetButton title="Normal" onPress={ops.setPresetNormal} />
            <PresetButton title="Slow" onPress={ops.setPresetRelaxed} />
            <PresetButton title="🚨 Alarm" label="Alarm only" onPress={ops.setPresetAlarm} />
          </PlainView>
          {alarm ? <Text style={styles.alarmLine}>Only play sound on speed limit</Text> : null}
          {alarm && !(maxAlertSpeed > 0) ? (
            <Text
              testID="alarm-needs-limit"
              role="alert"
              style={[
                styles.limitPrompt,
                { backgroundColor: accents.alarm, color: accents.onAccent },
              ]}
            >
              Set a Speed Limit above 0 under Speed Settings: until then the alarm stays silent.
            </Text>
          ) : null}
          {services.device.isWeb ? (
            <>
              <OffOnRow
                label="Speed on Lock Screen"
                off={lockScreenSpeed !== true}
                onChange={(off) => ops.setLockScreenSpeed(!off)}
              />
              <Text style={styles.noteLine}>
                Plays a silent sound during a ride, which may pause other audio.
              </Text>
            </>
          ) : null}
        </TileComponent>

        {!alarm ? (
          <TileComponent style={styles.tile}>
            <Heading title="Advanced Settings" />
            <StepperRow
              label="Min Speed Change"
              value={minSpeedDelta}
              step={1}
              onChange={ops.setSpeedDelta}
            />
            <StepperRow
              label="Max Silent Seconds"
              value={maxSilentSec}
              step={1}
              onChange={ops.setMaxSilence}
            />
            <StepperRow
              label="Min Silent Seconds"
              value={minSilentSec}
              step={1}
              onChange={ops.setMinSilence}
            />
            <OffOnRow
              label="Ignore GPS Jumps"
              off={ignoreGpsJumps === false}
              onChange={(off) => ops.setIgnoreGpsJumps(!off)}
            />
          </TileComponent>
        ) : null}

        <TileComponent style={styles.tile}>
          <Heading title="Display Settings" />
          <OffOnRow
            label="High Contrast"
            off={highContrast !== true}
            onChange={(off) => ops.setHighContrast(!off)}
          />
        </TileComponent>

        <TouchableOpacity
          role="button"
          aria-label="Reset All Settings"
          onPress={ops.resetSettings}
          style={[styles.action, { backgroundColor: accents.reset }]}
        >
          <Text style={[styles.actionText, onAccent]}>🗑 Reset All Settings</Text>
        </TouchableOpacity>
        <TouchableOpacity
          role="button"
          aria-label="Contact Us / Help"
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
          <Text style={[styles.actionText, onAccent]}>✉️ Contact Us / Help</Text>
        </TouchableOpacity>
        <TouchableOpacity
          role="link"
          aria-label="Terms of Usage & Privacy"
          onPress={() => openPrivacyPage(services)}
          style={[styles.action, actionColor]}
        >
          <Text style={[styles.actionText, onAccent]}>📄 Terms of Usage & Privacy</Text>
        </TouchableOpacity>
      </ScrollView>
    </View>
  );
}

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
