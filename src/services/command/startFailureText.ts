/** Before the text of what kept a device command from starting. */
export const START_FAILURE_PREFIX = 'An Error occured: '
