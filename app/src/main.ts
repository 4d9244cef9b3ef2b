document.title = 'Vellora Calling App';
