/** Everything pages reach from the common module. */
export { requests, addimg, reqImg, reqImgOne, upimg, upimgOne, UPLOAD_PATH, UploadError, baseUrl, imgUrl, fileUrl } from './client';
export { timestampToDay, timestampToTime, interval, getDateStr, getNextDate, getfilesize, peoNum, secondFormact } from './format';
export { noMultipleClicks, useTapGuard } from './guard';
