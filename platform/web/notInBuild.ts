/**
 * Stands in the app's build for the optional parts of jsPDF that the app never calls (drawing HTML
 * or SVG through a canvas: html2canvas, canvg), so that they stay out of the build and out of the
 * offline copy the service worker keeps. jsPDF loads them only when one of those calls is made.
 */
export default function notInBuild(): never {
  throw new Error('This part of the PDF library is not in the app');
}
