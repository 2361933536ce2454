import { apiBaseUrl } from '@/core/config';

describe('apiBaseUrl', () => {
  it.each([
    ['', 'https://family.example:8080', 'https://family.example:8080/api'],
    [undefined, 'http://127.0.0.1:3000', 'http://127.0.0.1:3000/api'],
    ['https://velmorrow.example/api/', 'http://x', 'https://velmorrow.example/api'],
    ['/api', 'http://192.168.1.5:8080', 'http://192.168.1.5:8080/api'],
    ['', undefined, 'http://localhost:8080/api'],
  ])('setting %p at origin %p gives %p', (setting, origin, want) => {
    expect(apiBaseUrl(setting, origin)).toBe(want);
  });
});
