import { type FieldsOf, type RecordMap, textOf } from './record_fields';

/** The keys of the record's map, with their kinds. */
export type OilProtocolsFields = FieldsOf<OilProtocols>;

/** One entry of the protocol choice list of the setup screen (memory only). */
export class OilProtocols {
  /** text shown */
  name: string;
  /** protocol code */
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
