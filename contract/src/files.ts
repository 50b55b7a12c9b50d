import { Empty } from './envelope.js'
import { Document, NoBody, Redirect } from './replies.js'

// What the file routes outside /api answer: the app's files, the web pages and the pictures.

/** A file of a folder, with the type of its name; revalidated by its ETag. */
export const FileReplies = {
  200: Document('*/*', 'the file, with the type of its name'),
  304: NoBody,
  404: Document('text/plain', 'no such file'),
}

/** A picture, as WebP to a browser that takes it; a name that is no picture is the 404 envelope. */
export const PictureReplies = {
  200: Document('*/*', 'the picture, with its own type'),
  304: NoBody,
  404: Empty,
}

/** The app's entry page, drawn with the first goods when the app's server bundle is built. */
export const EntryPageReplies = { 200: Document('text/html', "the app's entry page"), 304: NoBody }

/** The address the app lives at until it is built: a page that says how to build it. */
export const NotBuiltReplies = { 503: Document('text/html', 'the app has not been built yet') }

export const MovedReplies = (status: 301 | 302, to: string) => ({ [status]: Redirect(`to ${to}`) })

/** A CORS preflight: the grant in the headers, no body; a malformed one is a plain-text 400. */
export const PreflightReplies = { 204: NoBody, 400: Document('text/plain', 'Invalid Preflight Request') }
