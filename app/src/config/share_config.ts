/** Public web address of the product, without a trailing slash; ends both share texts. */
export const productWebAddress = "https://quilmarok.fr";

/** Base addresses of the outside services the social buttons open (no trailing slash). */
export const whatsAppShareBaseAddress = "https://wa.me";
export const twitterShareBaseAddress = "https://twitter.com";
export const instagramWebBaseAddress = "https://www.instagram.com";
