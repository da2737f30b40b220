/*
 * Draws a document written in a small Markdown subset as native views. parseBlocks turns the
 * content into a flat list of blocks, BlockView picks the drawing for each, and text blocks and
 * table cells end in InlineText, which applies splitBold. Block parsing leaves the bold marks in
 * the text, so they are resolved only at that last step. Styles come from one hook that each
 * component calls for itself.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { COLORS, RADII, SPACING } from '../../ui/constants';
import { parseBlocks, splitBold, type Block, type TextBlockType } from './parseBlocks';
import { createTypeStyles } from '../../ui/typeSet';

interface Props {
  /** Text in the documents' Markdown subset. */
  content: string;
}

/** One text drawn as a single wrapping Text, its bold spans nested inside. */
function InlineText({ text, style, testID }: { text: string; style: StyleProp<TextStyle>; testID?: string }) {
  // Plain pieces stay bare strings, so they take the outer style. Bold pieces set only weight and
  // colour and inherit the size: in an h2 the bold words keep the heading's size but change from
  // the primary to the primary text colour.
  const styles = useStyles();
  return (
    <Text style={style} testID={testID}>
      {splitBold(text).map((piece, i) =>
        piece.bold ? (
          <Text key={i} style={styles.bold}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

/**
 * Row 0 is always treated as the header. Each row lays out its own cells with equal flex, so a row
 * with fewer cells than the header stretches them over the full width instead of leaving gaps.
 */
function TableBlock({ rows }: { rows: string[][] }) {
  const styles = useStyles();
  return (
    <View style={styles.table} testID="md.table">
      {rows.map((cells, r) => {
        const header = r === 0;
        // The rule goes under every row but the last, where the table's own border closes it: with
        // three rows, rows 0 and 1 get one.
        return (
          <View
            key={r}
            style={[styles.row, header && styles.headerRow, r < rows.length - 1 && styles.rowRule]}
            testID={header ? 'md.table.header' : 'md.table.row'}
          >
            {cells.map((cell, c) => (
              <View key={c} style={[styles.cell, c > 0 && styles.cellRule]}>
                <InlineText text={cell} style={header ? styles.headerCellText : styles.cellText} />
              </View>
            ))}
          </View>
        );
      })}
    </View>
  );
}

/**
 * hr and li are excluded from the type because BlockView draws them itself.
 */
function textStyle(
  styles: ReturnType<typeof useStyles>,
  type: Exclude<TextBlockType, 'hr' | 'li'>,
): StyleProp<TextStyle> {
  // An ordered line is drawn exactly like a paragraph.
  if (type === 'oli' || type === 'p') return [styles.paragraph, styles.paragraphGap];
  // The remaining types h1, h2 and h3 double as style keys, so a new text block type needs a style
  // of the same name or a branch above.
  return styles[type];
}

function BlockView({ block }: { block: Block }) {
  const styles = useStyles();
  switch (block.type) {
    case 'table':
      return <TableBlock rows={block.rows} />;
    case 'hr':
      return <View style={styles.hr} testID="md.hr" />;
    // The bullet is a separate text beside the item, so wrapped lines align with the item's first
    // word and not under the bullet. The testID is on the item text, which keeps the bullet out of
    // it.
    case 'li':
      return (
        <View style={styles.li}>
          <Text style={[styles.paragraph, styles.bullet]}>•</Text>
          <InlineText text={block.text} style={[styles.paragraph, styles.liText]} testID="md.li" />
        </View>
      );
    default:
      return <InlineText text={block.text} style={textStyle(styles, block.type)} testID={`md.${block.type}`} />;
  }
}

export function MarkdownRenderer({ content }: Props) {
  // Parsing is repeated only when the content changes, not on every redraw. Blocks hold no state
  // of their own, so the index is enough as a key.
  const blocks = useMemo(() => parseBlocks(content), [content]);
  return (
    <View>
      {blocks.map((block, i) => (
        <BlockView key={i} block={block} />
      ))}
    </View>
  );
}

/**
 * Sizes are offsets from the type set, so the steps hold at any body size. With t.body at 18, h2
 * is 20, h3 is 19, paragraphs are 17 with a line height of 26, and table cells are 15.
 */
const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    bold: { fontWeight: '700', color: COLORS.textPrimary },
    h1: {
      fontSize: t.title,
      fontWeight: '700',
      color: COLORS.textPrimary,
      marginTop: SPACING.lg,
      marginBottom: SPACING.sm,
    },
    h2: {
      fontSize: t.body + 2,
      fontWeight: '700',
      color: COLORS.primary,
      marginTop: SPACING.lg,
      marginBottom: SPACING.sm,
    },
    h3: {
      fontSize: t.body + 1,
      fontWeight: '600',
      color: COLORS.textPrimary,
      marginTop: SPACING.md,
      marginBottom: SPACING.xs,
    },
    paragraph: { fontSize: t.body - 1, color: COLORS.textSecondary, lineHeight: t.body + 8 },
    paragraphGap: { marginBottom: SPACING.sm },
    hr: { height: 1, backgroundColor: COLORS.border, marginVertical: SPACING.md },
    li: { flexDirection: 'row', marginBottom: SPACING.xs },
    bullet: { color: COLORS.primary, marginRight: SPACING.sm },
    liText: { flex: 1 },
    table: {
      borderWidth: 1,
      borderColor: COLORS.border,
      borderRadius: RADII.sm,
      overflow: 'hidden',
      marginVertical: SPACING.sm,
    },
    row: { flexDirection: 'row' },
    rowRule: { borderBottomWidth: 1, borderBottomColor: COLORS.border },
    headerRow: { backgroundColor: COLORS.primaryLight },
    cell: { flex: 1, padding: SPACING.sm },
    cellRule: { borderLeftWidth: 1, borderLeftColor: COLORS.border },
    headerCellText: {
      fontSize: t.body - 3,
      fontWeight: '700',
      color: COLORS.textPrimary,
    },
    cellText: { fontSize: t.body - 3, color: COLORS.textSecondary },
  }),
);
