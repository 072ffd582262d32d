/** A history card's map picture, covering its map area. */
import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

export interface MapPictureProps {
  source: ImageSourcePropType;
  onError: () => void;
}

export function MapPicture({ source, onError }: MapPictureProps) {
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
