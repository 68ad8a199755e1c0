import {
  instagramWebBaseAddress,
  productWebAddress,
  twitterShareBaseAddress,
  whatsAppShareBaseAddress,
} from "../config/share_config";
import { canLaunchUrl, launchUrlExternally } from "../platform/url_launcher";

/** The caption of the social links; the eyes are one character, U+1F440. */
export const mosaicLinkCaption = `Regarde mon œuvre-dard sur Le Quilmarok \u{1F440}\n${productWebAddress}`;

// encodeURIComponent keeps exactly letters, digits and - _ . ! ~ * ' ( ), writes UTF-8
// bytes as uppercase %XX and a space as %20, which is what the share links expect.
function _encodedMosaicShareText(): string {
  return encodeURIComponent(mosaicLinkCaption);
}

async function _launchIfPossible(url: string): Promise<void> {
  if (!(await canLaunchUrl(url))) return;
  await launchUrlExternally(url);
}

export function whatsAppMosaicShareUrl(): string {
  return `${whatsAppShareBaseAddress}/?text=${_encodedMosaicShareText()}`;
}

export function twitterMosaicShareUrl(): string {
  return `${twitterShareBaseAddress}/intent/tweet?text=${_encodedMosaicShareText()}`;
}

export function instagramWebUrl(): string {
  return `${instagramWebBaseAddress}/`;
}

export function launchWhatsAppMosaicShare(): Promise<void> {
  return _launchIfPossible(whatsAppMosaicShareUrl());
}

export function launchTwitterMosaicShare(): Promise<void> {
  return _launchIfPossible(twitterMosaicShareUrl());
}

export function launchInstagramWeb(): Promise<void> {
  return _launchIfPossible(instagramWebUrl());
}
