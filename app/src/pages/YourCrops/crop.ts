// One crop of the crop guide, and the request that lists them.
import type { Crop as CropJson } from '@agrowen/contract';
import { AppException, parseJsonBody, send } from '../../backend';
import { backendOrigin } from '../../config';
import { requireInt, requireList, requireObject, requireString } from '../../json_checks';

export class Crop {
  private constructor(
    readonly name: string,
    readonly description: string,
    readonly nameBn: string,
    readonly descriptionBn: string,
    readonly imagePath: string,
  ) {
    Object.freeze(this);
  }

  /** Every one of the seven keys must be there with its JSON type; only five are kept. */
  static fromJson(value: unknown): Crop {
    const json = requireObject(value);
    requireInt<CropJson>(json, 'id');
    const name = requireString<CropJson>(json, 'name');
    const description = requireString<CropJson>(json, 'description');
    const imagePath = requireString<CropJson>(json, 'image_path');
    requireString<CropJson>(json, 'status');
    const nameBn = requireString<CropJson>(json, 'name_bn');
    const descriptionBn = requireString<CropJson>(json, 'description_bn');
    return new Crop(name, description, nameBn, descriptionBn, imagePath);
  }
}

export async function fetchCrops(): Promise<Crop[]> {
  const res = await send(`${backendOrigin}/api/crops`, { method: 'GET', headers: {} });
  if (res.status !== 200) throw new AppException('Failed to load crops');
  const list = requireList(parseJsonBody(res), 'crops');
  return list.map((element) => Crop.fromJson(element));
}
