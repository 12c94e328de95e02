/**
 * The address a stored picture is handed out at, as the asking client reaches this server. The
 * rules build records with picture addresses but know nothing of the request: the route gives
 * them this function.
 */
export type PictureAddress = (stored: string | null | undefined) => string;
