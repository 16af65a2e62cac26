// The stylesheets (src/styles.scss and each component's .scss) against Stylelint's standard SCSS
// rules; formatting is Prettier's alone (Stylelint no longer checks it). What differs from the
// standard set, and why:
export default {
  extends: ['stylelint-config-standard-scss'],
  rules: {
    // `(max-width: 320px)`, not `(width <= 320px)`: the iOS project's oldest system (15) has a
    // WebView that does not know the range form, and would drop the rule.
    'media-feature-range-notation': 'prefix',
  },
};
