// What the model API accepts of one image.

/** Raw bytes whose base64 form stays within the API limit (3/4 of it). */
export const IMAGE_RAW_BYTE_TARGET = 3_932_160;
/** The most base64 characters one image may hold. */
export const IMAGE_BASE64_LIMIT = 5_242_880;
/** The largest width and height the model works best with. */
export const IMAGE_MAX_SIDE = 2000;
