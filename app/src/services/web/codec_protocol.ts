import type { CropRect } from '../image_codec';

/** What the page asks of the codec worker. Images stay in the worker; the page holds their numbers. */
export type CodecRequest =
  | { readonly id: number; readonly op: 'decode'; readonly bytes: ArrayBuffer }
  | { readonly id: number; readonly op: 'crop'; readonly image: number; readonly rect: CropRect }
  | { readonly id: number; readonly op: 'encode'; readonly image: number; readonly quality: number }
  | { readonly id: number; readonly op: 'release'; readonly image: number };

export interface CodecImage {
  readonly image: number;
  readonly width: number;
  readonly height: number;
}

export type CodecAnswer =
  | { readonly id: number; readonly ok: true; readonly image: CodecImage | null }
  | { readonly id: number; readonly ok: true; readonly bytes: ArrayBuffer }
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly message: string };
