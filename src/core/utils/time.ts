import dayjs from 'dayjs';

/** Local time stamps in the forms the file store and the case records use. */
export const stamp = {
  /** "YYYYMMDDHHmmss": names of temporary inputs, zip files and result PDFs. */
  file: (at: Date = new Date()) => dayjs(at).format('YYYYMMDDHHmmss'),
  /** "YYYYMMDD": the dated result folder. */
  day: (at: Date = new Date()) => dayjs(at).format('YYYYMMDD'),
  /** "YYYY-MM-DD": the dated folder of document-camera photos. */
  photoDay: (at: Date = new Date()) => dayjs(at).format('YYYY-MM-DD'),
  /** "YYYY-MM-DD HH:mm:ss": `time` of a case record. */
  caseTime: (at: Date = new Date()) => dayjs(at).format('YYYY-MM-DD HH:mm:ss'),
};
