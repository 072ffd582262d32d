/**
 * A history card's map picture on the web. A map drawn by the server (an address) is one
 * plain picture element covering the area. The toolkit's Image would load it a second time
 * through a picture of its own, draw it as the background of another element beside a
 * hidden copy, and measure its box after every layout for a size nothing here reads. The
 * bundled stand-in map comes with its address too (the web build hands assets over as
 * `{ uri, width, height }`) and is drawn the same way, so the server's map arriving changes
 * only the address. A source without an address (an asset number) goes through the toolkit's
 * Image, which knows where assets are.
 */
import { useState, type CSSProperties } from 'react';
import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

import type { MapPictureProps } from './MapPicture';

export type { MapPictureProps };

/** Where the toolkit's Image lays its element: over the whole area, beneath what follows. */
const AREA: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
  overflow: 'hidden',
  zIndex: 0,
  display: 'flex',
  boxSizing: 'border-box',
};

const PICTURE: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
};

function addressOf(source: ImageSourcePropType): string | null {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return null;
  const { uri } = source as { uri?: unknown };
  return typeof uri === 'string' && uri !== '' ? uri : null;
}

export function MapPicture({ source, onError }: MapPictureProps) {
  const address = addressOf(source);
  // A picture that failed shows nothing (not the browser's broken-picture sign) under the
  // card's notice.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  if (address === null) {
    return (
      <Image
        testID="activity-map-picture"
        source={source}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        onError={onError}
      />
    );
  }
  return (
    <div data-testid="activity-map-picture" style={AREA}>
      {failedAddress === address ? null : (
        <img
          alt=""
          draggable={false}
          src={address}
          style={PICTURE}
          onError={() => {
            setFailedAddress(address);
            onError();
          }}
        />
      )}
    </div>
  );
}
