/*
 * Renders one static page of artwork, with no state or event handlers, so what it shows depends
 * only on the generated assets and the page's styles. Two lists of previews are mapped through one
 * framing component, while the bars and the colour sheet place their images by hand with explicit
 * widths. The splash image alone goes in as a plain img by its url.
 */
import { createRoot } from 'react-dom/client';
import { Assets, type SvgGenImage } from '../../src/generated/assets.gen';

// Every asset of the catalogue on the colours and at the sizes it is shown with in the app.
const a = Assets.svg;
/**
 * The order here is the order of the cells in the sheet. Each path also serves as the React key,
 * so an image listed twice would give two siblings the same key.
 */
const symmetryPreviews: SvgGenImage[] = [
  a.symmetricalLine1, a.symmetricalLine2, a.symmetricalLine5, a.symmetricalLine7,
  a.symmetricalLine8, a.symmetricalLine9, a.symmetricalLine10, a.symmetricalLine11,
];
const penPreviews: SvgGenImage[] = [a.pen1Preview, a.pen2Preview, a.pen5Preview, a.pen6Preview];

/**
 * Passes no width to svg(), unlike the bars, so no size is set here.
 */
function Framed({ image }: { image: SvgGenImage }) {
  return (
    <div className="cell">
      <div className="framed">{image.svg()}</div>
    </div>
  );
}

function Gallery() {
  return (
    <>
      <h2>Top bar (40 wide)</h2>
      <div className="bar top">
        {a.share.svg({ width: 40 })}
        <span style={{ flex: 1 }} />
        {a.undo.svg({ width: 40 })}
        {a.redo.svg({ width: 40 })}
        <span style={{ flex: 1 }} />
        {a.close.svg({ width: 40 })}
      </div>
      <h2>Tools bar</h2>
      <div className="bar tools">
        {a.pen.svg({ width: 50 })}
        {a.eraser.svg({ width: 60 })}
        <div className="stack">
          {a.symmetricalLineBg.svg({ width: 80 })}
          {a.symmetricalLine6.svg({ width: 60 })}
        </div>
        <div className="stack">
          {a.colorBorder.svg({ width: 70 })}
          {a.randomColor.svg({ width: 61 })}
        </div>
      </div>
      <h2>Colour sheet: Random Color</h2>
      <div className="card grid four">
        <div className="cell stack">
          {a.colorBorder.svg({ width: 60 })}
          {a.randomColor.svg({ width: 50 })}
        </div>
      </div>
      <h2>Symmetry sheet</h2>
      <div className="card grid four">
        {symmetryPreviews.map((image) => (
          <Framed key={image.path} image={image} />
        ))}
      </div>
      <h2>Brush sheet</h2>
      <div className="card grid three">
        {penPreviews.map((image) => (
          <Framed key={image.path} image={image} />
        ))}
      </div>
      <h2>Logo</h2>
      <img className="logo" src={Assets.splash.url} alt="" />
    </>
  );
}

// The page must already contain an element with id root, since createRoot throws when given null.
createRoot(document.getElementById('root')!).render(<Gallery />);
