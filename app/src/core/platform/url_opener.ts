import { Linking } from 'react-native';
import type { UrlOpener } from '@/core/platform/url_opener_types';

export const urlOpener: UrlOpener = {
  async open(url) {
    await Linking.openURL(url);
  },
};
