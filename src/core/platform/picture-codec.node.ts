import { PictureDecodeError, type EncodedPicture, type PictureCodec } from './picture-codec.ts';

/** Node has no picture decoder here: every picture is refused as undecodable, as a browser refuses HEIC. */
export class RefusingPictureCodec implements PictureCodec {
  shrink(picture: Blob): Promise<EncodedPicture> {
    return Promise.reject(new PictureDecodeError(`no picture decoder under Node (${picture.type || 'unknown type'})`));
  }
}
