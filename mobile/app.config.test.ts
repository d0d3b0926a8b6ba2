import type { ExpoConfig } from 'expo/config';

import appJson from './app.json';
import { withLinkHost } from './app.config';

const expo = appJson.expo as Partial<ExpoConfig>;
const linkFilter = (config: Partial<ExpoConfig>) =>
  config.android?.intentFilters?.find((filter) => filter.autoVerify);

test('the verified link filter takes the host of an https backend, for the set-password path', () => {
  const config = withLinkHost(expo, 'https://clinica.example.org:8443');
  expect(linkFilter(config)).toEqual({
    action: 'VIEW',
    autoVerify: true,
    data: [{ scheme: 'https', host: 'clinica.example.org', pathPrefix: '/set-password' }],
    category: ['BROWSABLE', 'DEFAULT'],
  });
});

test.each([undefined, 'http://10.0.2.2:8080', 'not a url'])(
  'with the backend at %s the filters stay as app.json writes them',
  (backend) => {
    expect(withLinkHost(expo, backend)).toBe(expo);
  },
);
