// The PDF renderer's worker: its parsing runs here, off the page's thread.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
