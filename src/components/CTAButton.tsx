/*
 * Shows a button described by the server and handles its press. After mounting, the effect
 * requests the payload and merges it into the fields, which start empty and keep the bar hidden
 * until a label arrives. A press logs the click first, then opens the address in the app's web
 * view screen if the action and the address allow it.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import {
  ctaClickParams,
  ctaOpensPage,
  EMPTY_CTA_FIELDS,
  isWebPageAddress,
  mergeCtaPayload,
  type CtaFields,
} from './ctaFields';
import { useThemeColor } from './Themed';
import { Touchable } from './Touchable';

const TAG = './components/CTAButton';

/**
 * A bar whose label, colour, address and action come from the server. Asked for once per
 * creation, one frame after it; hidden while there is no label.
 */
export function CTAButton({ navigation }: { navigation: NavigationProp<ParamListBase> }) {
  const { analytics: analyticsClient, backend, getInstallationId } = useAppServices();
  // A failed or malformed response leaves these untouched, so the bar simply stays hidden.
  const [fields, setFields] = useState<CtaFields>(EMPTY_CTA_FIELDS);
  const background = useThemeColor({}, 'background');
  const highlight = useThemeColor({}, 'highlightText');

  useEffect(() => {
    // Cleared on unmount, so a response arriving later is not put into state.
    let alive = true;
    const frame = requestAnimationFrame(() => {
      backend
        .getCTAButton()
        .then((response) => {
          const payload = response?.data;
          // typeof null is 'object', hence the separate null check. The throw lands in the catch
          // below, which only logs.
          if (typeof payload !== 'object' || payload === null) {
            throw new Error('the response has no data');
          }
          console.log(TAG, 'CTA got payload from server', payload);
          if (alive) setFields((current) => mergeCtaPayload(current, payload));
        })
        .catch((error: unknown) => console.warn(TAG, 'CTA request error', error));
    });
    // Leaving before the frame fires cancels the request altogether; leaving after it only drops
    // the answer.
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
    // Asked once per creation of the button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Has to stay below all the hooks, which must run in the same order on every render.
  if (fields.label === '') return null;

  const onPress = () => {
    // Not awaited: the page opens without waiting for the log, and a rejected log only warns.
    void analyticsClient
      .logEvent('cta_button_click', ctaClickParams(fields, readInstallationId(getInstallationId)))
      .catch((error: unknown) => console.warn(TAG, 'cta_button_click not sent', error));
    if (!ctaOpensPage(fields.action)) return;
    // The address comes from the server, so it is checked before navigating; the warning logs at
    // most its first 90 characters.
    if (!isWebPageAddress(fields.url)) {
      console.warn(TAG, 'not opening an address that is not a web page', fields.url.slice(0, 90));
      return;
    }
    navigation.navigate('WebViewScreen', { url: fields.url });
  };

  return (
    <View style={styles.row}>
      <Touchable
        role="button"
        testID="cta-button"
        activeOpacity={0.8}
        onPress={onPress}
        style={[
          styles.bar,
          fields.color
            ? { backgroundColor: fields.color }
            : { backgroundColor: background, borderWidth: 1.5, borderColor: highlight },
        ]}
      >
        {/* White on the server's colour; on the plain theme background white would vanish. */}
        <Text style={[styles.label, !fields.color && { color: highlight }]} numberOfLines={1}>
          {fields.label}
        </Text>
      </Touchable>
    </View>
  );
}

/**
 * Turns a throwing getter into an empty id, so that a press still logs and navigates.
 */
function readInstallationId(getInstallationId: () => string): string {
  try {
    return getInstallationId();
  } catch (error) {
    console.warn(TAG, 'no installation id yet', error);
    return '';
  }
}

const styles = StyleSheet.create({
  row: { width: '100%', paddingHorizontal: 12, marginBottom: 14 },
  bar: {
    height: 45,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  label: { color: '#fff', fontWeight: 'bold', fontSize: 17, textAlign: 'center' },
});
