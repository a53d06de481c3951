/*
 * Pins the text rules that sort warehouse items: keyword to group, group to category, and site to
 * label. Many inputs fit more than one pattern or nearly fit one, so reordering the pattern list
 * or loosening a word boundary shows up here. The label table is compared together with its order.
 */
import { describe, expect, it } from 'vitest';
import {
  warehouseGroup,
  warehouseGroupCategory,
  warehouseGroupLabels,
  warehouseSiteLabel,
} from './warehouse_classification';

describe('warehouse classification', () => {
  // The earlier pattern wins: "Ferrite bead filter" also fits filters, and "LED driver" also fits
  // integrated. "logic" and "sLED" contain "ic" and "led" but lack the word boundary before them,
  // and the line break in "ferrite\nbead" stops ".*".
  it.each([
    ['Ferrite bead filter', 'ferrites'],
    ['LED driver', 'diodes'],
    ['EMI filter capacitor', 'filters'],
    ['Coaxial connector', 'cables'],
    ['DC-DC converter module', 'modules'],
    ['Power module 5V', 'modules'],
    ['ICs', 'integrated'],
    ['logic', 'other'],
    ['LED', 'diodes'],
    ['sLED', 'other'],
    ['Резисторы SMD', 'resistors'],
    ['КОНДЕНСАТОР', 'capacitors'],
    ['Разъем USB', 'connectors'],
    ['Разъём USB', 'connectors'],
    ['N-channel MOSFET', 'transistors'],
    ['6-axis IMU', 'sensors'],
    ['IMUs', 'sensors'],
    ['Кварцевый резонатор', 'crystals'],
    ['Зуммер 5 В', 'buzzers'],
    ['Предохранитель 1 А', 'fuses'],
    ['Balun 2.4 GHz', 'transformers'],
    ['Дроссель', 'inductors'],
    ['ferrite\nbead', 'other'],
    ['', 'other'],
    ['Отладочная плата', 'modules'],
    ['MCU 32-bit', 'integrated'],
  ])('%j is %s', (text, group) => {
    expect(warehouseGroup(text)).toBe(group);
  });

  // A known group overrides the fallback, so sensors with "tools" still gives radio_components;
  // "other" and unknown names have no map entry and return the fallback unchanged.
  it.each([
    ['other', 'tools', 'tools'],
    ['sensors', 'tools', 'radio_components'],
    ['cables', 'other', 'connectors_cables'],
    ['connectors', 'other', 'connectors_cables'],
    ['modules', 'other', 'modules_boards'],
    ['ferrites', 'consumables', 'radio_components'],
    ['unknown', 'machines', 'machines'],
  ])('group %s with fallback %s is %s', (group, fallback, category) => {
    expect(warehouseGroupCategory(group, fallback)).toBe(category);
  });

  // The match is exact and case-sensitive, so "Samara" gets the default label just as null does.
  it.each([
    ['samara', 'Склад Самара'],
    ['Samara', 'Склад Бишкек'],
    ['bishkek', 'Склад Бишкек'],
    ['', 'Склад Бишкек'],
    [null, 'Склад Бишкек'],
  ])('site %j is %s', (site, label) => {
    expect(warehouseSiteLabel(site)).toBe(label);
  });

  it('labels every group warehouseGroup can answer, in menu order', () => {
    // Spreading the map into an array makes its insertion order, which menus rely on, part of the
    // comparison.
    expect([...warehouseGroupLabels]).toEqual([
      ['resistors', 'Резисторы'],
      ['capacitors', 'Конденсаторы'],
      ['diodes', 'Диоды'],
      ['transistors', 'Транзисторы'],
      ['inductors', 'Катушки'],
      ['ferrites', 'Ферритовые бусины'],
      ['filters', 'Фильтры'],
      ['integrated', 'Микросхемы'],
      ['crystals', 'Кварцы'],
      ['modules', 'Модули и платы'],
      ['cables', 'Кабели'],
      ['connectors', 'Разъёмы'],
      ['transformers', 'Трансформаторы'],
      ['fuses', 'Предохранители'],
      ['sensors', 'Датчики'],
      ['buzzers', 'Зуммеры'],
      ['other', 'Прочее'],
    ]);
  });
});
