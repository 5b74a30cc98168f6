import { describe, expect, it } from 'vitest';
import { mapUrlFor, metadataToText } from './mapPlace.js';

const MAP_PAGE = 'https://maps.test/?q=';

const text = (value: unknown) => metadataToText(value);

describe('metadataToText', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['plain text', 'plain text'],
    [{ a: 1 }, '{\n  "a": 1\n}'],
  ])('%j gives %j', (metadata, expected) => {
    expect(metadataToText(metadata)).toBe(expected);
  });
});

describe('mapUrlFor', () => {
  it.each([
    ['GPS lat/lon', { GPS: { lat: 38.7223, lon: -9.1393 } }, '38.7223,-9.1393'],
    ['gps lat/lon', { gps: { lat: -33.9, lon: 151.2 } }, '-33.9,151.2'],
    ['location latitude/longitude', { location: { latitude: 59.9139, longitude: 10.7522 } }, '59.9139,10.7522'],
    ['GPS without lon falls to location', { GPS: { lat: 1 }, location: { latitude: 2, longitude: 3 } }, '2,3'],
    ['range ends', { GPS: { lat: 90, lon: -180 } }, '90,-180'],
    ['GPS with lat 0', { GPS: { lat: 0, lon: 10 } }, null],
    ['location with longitude 0', { location: { latitude: 10, longitude: 0 } }, null],
    ['latitude out of range', { GPS: { lat: 91, lon: 10 } }, null],
    ['longitude out of range', { location: { latitude: 10, longitude: -180.5 } }, null],
    ['text coordinates', { GPS: { lat: '38.7', lon: '-9.1' } }, null],
    ['infinite', { GPS: { lat: Number.POSITIVE_INFINITY, lon: 10 } }, null],
    ['no place at all', { camera: 'x' }, null],
    ['a list', [1, 2], null],
  ])('%s', (_, metadata, place) => {
    expect(mapUrlFor(text(metadata), MAP_PAGE)).toBe(place === null ? null : `${MAP_PAGE}${place}`);
  });

  it.each([
    ['NaN written as a JSON text', '{"GPS":{"lat":NaN,"lon":1}}'],
    ['text that is not JSON', 'taken in Lisbon'],
    ['nothing', null],
  ])('%s gives no map', (_, metadataText) => {
    expect(mapUrlFor(metadataText, MAP_PAGE)).toBeNull();
  });

  it('offers no map when the build has no map page', () => {
    expect(mapUrlFor(text({ GPS: { lat: 1, lon: 2 } }), '')).toBeNull();
  });
});
