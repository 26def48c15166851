// The networks the connect flow offers. The boards of all three are the same
// hardware behind the same USB-UART bridges, so the user names the network:
// nothing on the port tells them apart.

export type NetworkId = 'kavi' | 'meshtastic' | 'meshcore';

export interface Network {
  readonly id: NetworkId;
  readonly title: string;
  readonly note: string;
  readonly icon: string;
}

/** In the order the network chooser shows them. */
export const NETWORKS: Readonly<Record<NetworkId, Network>> = Object.freeze({
  kavi: Object.freeze({
    id: 'kavi',
    title: 'КАВИРОН',
    note: 'своя сеть: тревога, карта, шифрованные каналы',
    icon: '\u{1F4FB}',
  }),
  meshtastic: Object.freeze({
    id: 'meshtastic',
    title: 'Meshtastic',
    note: 'чужая сеть: каналы, узлы и настройки устройства',
    icon: '\u{1F310}',
  }),
  // U+1F578 stands alone here: with a variation selector some fonts draw it wider.
  meshcore: Object.freeze({
    id: 'meshcore',
    title: 'MeshCore',
    note: 'чужая сеть: каналы, контакты и настройки платы',
    icon: '\u{1F578}',
  }),
});

export const NETWORK_ORDER: readonly NetworkId[] = Object.freeze(['kavi', 'meshtastic', 'meshcore']);

/** The title of a network id, or the empty string for an id that is not in the table. */
export function networkTitle(id: string | null | undefined): string {
  return id && Object.hasOwn(NETWORKS, id) ? NETWORKS[id as NetworkId].title : '';
}
