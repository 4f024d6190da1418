import { offerCoins, plainCoins } from './offer-coins';

describe('offer coin amounts', () => {
  // payout, as the Offers tab and the OGAds sheet write it, as the other sheets write it
  it.each([
    [0.35, '35', '35'],
    ['12.5', '1,250', '1250'],
    [0.29, '29', '28.999999999999996'],
    [0.0123456, '1.235', '1.23456'],
    [1234.5678, '123,456.78', '123456.78'],
    ['abc', '', 'NaN'],
    [undefined, '', 'NaN'],
  ])('payout %j: %s and %s', (payout, formatted, plain) => {
    expect(offerCoins(payout)).toBe(formatted);
    expect(plainCoins(payout)).toBe(plain);
  });
});
