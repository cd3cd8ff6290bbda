import { parseProperties, useBundle } from '../../src/common/MessageBundle.ts';

/** The English texts the tests rely on, in the bundle's own file format. */
export const ENGLISH = `label.text.61=days
label.text.62=h
label.text.63=m
label.text.64=s

msg.alert.09=Under maintenance until {0}.
msg.error.01=Request Timeout Occurred
msg.error.02=Unknown Error Occurred
msg.error.03=Please try again.
msg.error.04=Unknown Error Occurred<br>Please try again.
msg.error.05=Internet connection lost.
msg.error.06=Please check your internet connection.
msg.confirm.13=Is that after {0} hours {1} minutes?
`;

export function useEnglish(): void {
  useBundle(parseProperties(ENGLISH), 'en');
}
