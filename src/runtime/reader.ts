// Reader content extraction (getReadContentData, loadReadContentPage), installed with the
// environment extensions. Its contents come with page content parsing.
export {};
