// Settings groups shaped like a Meshtastic board's (every section, 8 channels),
// with values that move when `tick` does, as the board's state would.

import type { SettingsField, SettingsGroup } from '../../../src/renderer/network/foreign-link';

/**
 * Values run from 0 to n - 1 and equal the option's index, so a select's value matches an option
 * only while it stays below `n`; callers that move a value with `tick` take it modulo the same
 * count.
 */
const opts = (n: number, text: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => ({ value: i, text: text(i) }));

/**
 * The result depends only on the arguments, and each call builds new groups and fields, so two
 * calls with the same tick give equal content in different objects. Group ids, field keys and
 * their order don't depend on `tick`; only values and the radio heading do. At tick 7 the preset
 * is 7, the hop limit is 1 + 7 % 7 = 1 and the heading reads 869.007. `tick` should be a whole
 * number from 0 up: a negative one leaves negative remainders that match no option.
 */
export function meshtasticLike(tick = 0, o: { slots?: number; channels?: number } = {}): SettingsGroup[] {
  // Both the option count and the modulus of `channelNum`, so the chosen slot is in the list. With
  // 20 slots, tick 23 picks slot 3, shown as 868.750. It must be at least 1: `??` keeps a 0, and
  // tick % 0 is NaN.
  const slots = o.slots ?? 20;
  const channels = o.channels ?? 8;
  // `extra` is spread last, so its entries win over the defaults; limits, step and unit are absent
  // from the field unless given.
  const num = (
    key: string,
    label: string,
    value: number,
    extra: Partial<SettingsField> = {},
  ): SettingsField => ({
    key,
    label,
    type: 'number',
    value,
    ...extra,
  });
  const sel = (
    key: string,
    label: string,
    value: number,
    options: SettingsField['options'],
  ): SettingsField => ({
    key,
    label,
    type: 'select',
    value,
    options,
  });
  // One array shared by every yes/no field of a call, so changing it in place through one field
  // would show in the others.
  const onOff = [
    { value: 1, text: 'да' },
    { value: 0, text: 'нет' },
  ];
  // Between neighbouring ticks the node, radio, device, position and display groups change, while
  // diag and bluetooth stay constant. Diag has no fields at all, which covers a group that is just
  // a note and a button.
  const groups: SettingsGroup[] = [
    { id: 'diag', title: 'Проверка связи с платой', note: 'Проверка.', apply: 'Проверить', fields: [] },
    {
      id: 'node',
      title: 'Имя узла',
      apply: 'Сохранить имя',
      fields: [
        { key: 'longName', label: 'Полное имя', type: 'text', value: `Meshtastic ${tick}`, maxlen: 39 },
        {
          key: 'shortName',
          label: 'Короткое',
          type: 'text',
          value: `m${tick % 100}`,
          maxlen: 4,
          hint: 'До четырёх знаков.',
        },
      ],
    },
    {
      id: 'radio',
      title: 'Радио',
      head: `Работает на ${(869 + tick / 1000).toFixed(3)} МГц — слот по имени канала`,
      warn: 'Эти настройки должны совпадать у всех.',
      apply: 'Применить настройки радио',
      fields: [
        sel(
          'region',
          'Регион',
          9,
          opts(26, (i) => `регион ${i}`),
        ),
        sel(
          'preset',
          'Набор параметров',
          tick % 10,
          opts(10, (i) => `набор ${i}`),
        ),
        num('txPower', 'Мощность', tick % 30, { min: 0, max: 30, unit: 'дБм' }),
        num('hopLimit', 'Предел пересылок', 1 + (tick % 7), { min: 1, max: 7 }),
        sel(
          'channelNum',
          'Частота (слот)',
          tick % slots,
          opts(slots, (i) => `${(868 + i * 0.25).toFixed(3)} МГц (слот ${i})`),
        ),
        num('overrideFreq', 'Перераспределить частоту', tick % 2 ? 868.95 : 0, {
          min: 0,
          max: 1000,
          step: 0.001,
          unit: 'МГц',
        }),
        sel('txEnabled', 'Передача', 1, onOff),
        sel('usePreset', 'Параметры', 1, onOff),
        num('bandwidth', 'Полоса вручную', 0, { min: 0, max: 500, unit: 'кГц' }),
        num('spreadFactor', 'Скорость вручную (SF)', 0, { min: 0, max: 12 }),
        num('codingRate', 'Кодирование вручную', 0, { min: 0, max: 8 }),
        sel('overrideDuty', 'Ограничение эфирного времени', 0, onOff),
        sel('boostedGain', 'Усиление приёмника', tick % 2, onOff),
      ],
    },
    {
      id: 'device',
      title: 'Роль устройства',
      apply: 'Применить роль',
      fields: [
        sel(
          'role',
          'Роль',
          0,
          opts(13, (i) => `роль ${i}`),
        ),
        num('nodeInfoSecs', 'Как часто представляться', 10800 + tick, { unit: 'с' }),
      ],
    },
    {
      id: 'position',
      title: 'Координаты',
      apply: 'Применить настройки координат',
      fields: [
        sel(
          'gpsMode',
          'Приёмник GPS',
          1,
          opts(3, (i) => `режим ${i}`),
        ),
        num('broadcastSecs', 'Передавать координаты раз в', 900 + tick, { unit: 'с' }),
        sel('smart', 'Умная передача', 1, onOff),
        sel('fixed', 'Постоянные координаты', 0, onOff),
        num('gpsUpdateSecs', 'Опрашивать GPS раз в', 120, { unit: 'с' }),
      ],
    },
    {
      id: 'bluetooth',
      title: 'Bluetooth',
      apply: 'Применить Bluetooth',
      fields: [
        sel('enabled', 'Bluetooth', 1, onOff),
        sel(
          'mode',
          'Подключение',
          0,
          opts(3, (i) => `способ ${i}`),
        ),
        num('fixedPin', 'Постоянный ПИН', 123456),
      ],
    },
    {
      id: 'display',
      title: 'Экран платы',
      apply: 'Применить настройки экрана',
      fields: [
        num('screenOnSecs', 'Гасить экран через', 60 + (tick % 60), { unit: 'с' }),
        sel('flip', 'Перевернуть изображение', 0, onOff),
        sel('units', 'Единицы', 0, onOff),
        sel('clock12h', 'Часы', 0, onOff),
      ],
    },
  ];
  // Channel groups follow the seven fixed ones, 15 in all by default; a count of 0 adds none.
  // Names repeat every 5 ticks and keys every 2, so going from tick 0 to 5 changes just the keys,
  // and tick 10 gives the same channels as tick 0.
  for (let slot = 0; slot < channels; slot++)
    groups.push({
      id: `ch:${slot}`,
      title: slot === 0 ? `Канал ${slot} — основной` : `Канал ${slot}`,
      note: 'Название и ключ должны совпадать у всех участников канала.',
      warn: 'Пустое название выключит этот канал.',
      apply: 'Сохранить канал',
      fields: [
        { key: 'name', label: 'Название', type: 'text', value: `канал${slot}-${tick % 5}`, maxlen: 11 },
        { key: 'psk', label: 'Ключ', type: 'key', value: tick % 2 ? 'AQ==' : '', hint: 'Ключ канала.' },
      ],
    });
  return groups;
}
