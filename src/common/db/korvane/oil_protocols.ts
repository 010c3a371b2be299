import { textOf, type RecordMap } from './record_fields';

export interface OilProtocolsFields {
  /** text shown */
  name: string;
  /** protocol code */
  value: string;
}

/** One entry of the protocol choice list of the setup screen (memory only). */
export class OilProtocols implements OilProtocolsFields {
  name: string;
  value: string;

  constructor(init: Partial<OilProtocolsFields> = {}) {
    this.name = init.name ?? '';
    this.value = init.value ?? '';
  }

  toMap(): OilProtocolsFields {
    return { name: this.name, value: this.value };
  }

  static fromMap(map: RecordMap): OilProtocols {
    return new OilProtocols({ name: textOf(map.name), value: textOf(map.value) });
  }
}
