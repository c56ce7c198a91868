/**
 * Questions per page of the download. The app plans its pages by it and the question server
 * cuts them by it, so both read this one constant.
 */
export const pageSize = 500;
