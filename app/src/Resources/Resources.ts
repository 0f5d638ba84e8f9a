import { ColorResources } from './Colors';
import { ImageResources } from './Images';
import { StringResources } from './Strings';

/** The accessor of the resource tables: each is made at its first use and never changes. */
export class RA {
  private static imageTable: ImageResources | undefined;
  private static stringTable: StringResources | undefined;
  private static colorTable: ColorResources | undefined;

  static get images(): ImageResources {
    return (RA.imageTable ??= Object.freeze(new ImageResources()));
  }

  static get strings(): StringResources {
    return (RA.stringTable ??= Object.freeze(new StringResources()));
  }

  static get colors(): ColorResources {
    return (RA.colorTable ??= Object.freeze(new ColorResources()));
  }

  private constructor() {}
}
