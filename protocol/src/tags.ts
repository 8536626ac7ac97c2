// The conversation as one prompt text: every turn starts with a tag, and the text ends with an empty
// assistant tag, which asks for the next answer. The tags are written with a literal backslash and the
// letter n (not line breaks).

export const HUMAN_TAG = '\\n\\nHuman:';
export const ASSISTANT_TAG = '\\n\\nVelmor:';

/** Who wrote a conversation entry ("isFrom"); "loader" is the app's own placeholder while it waits. */
export const FROM_HUMAN = 'human';
export const FROM_AI = 'ai';
export const FROM_LOADER = 'loader';

/** The "device_type" of a registration: the platform the app runs on. */
export const DEVICE_ANDROID = '1';
export const DEVICE_IOS = '2';
export const deviceTypeOf = (ios: boolean): string => (ios ? DEVICE_IOS : DEVICE_ANDROID);

/** The "social_type" of a social sign-in. */
export const SOCIAL_GOOGLE = 1;
export const SOCIAL_APPLE = 3;

/** The "account_type" of an account: the device's own anonymous one, an e-mail one or a social one. */
export const ACCOUNT_DEVICE = 0;
export const ACCOUNT_EMAIL = 1;
export const ACCOUNT_SOCIAL = 2;
